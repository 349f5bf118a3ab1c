import pg from 'pg';
import { quoteIdent } from './quote';

const RECONNECT_MS = 1_000;

export interface ListenerOptions {
  connectionString: string;
  channel: string;
  /** Names the listener in log lines, e.g. "rest: schema listener". */
  label: string;
  log(line: string): void;
  onNotification(payload: string): void;
  /**
   * Runs on each new connection before LISTEN (`first` on the one that start() makes); a throw
   * gives the connection up, and fails start() or waits for the next reconnection.
   */
  prepare?(client: pg.Client, first: boolean): Promise<void>;
  /** Runs once LISTEN is in place on a new connection: notifications are heard from now on. */
  onListening?(): void;
  /** Runs when the connection is lost: notifications go unheard until onListening runs again. */
  onLost?(): void;
}

/**
 * LISTEN on one channel over a connection of its own, made again a second after it is lost
 * (the server ended it, the network dropped, PostgreSQL restarted) until stop() is called.
 */
export class ReconnectingListener {
  private client: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Whether a reconnection has failed since the connection was lost (logged once). */
  private failing = false;

  constructor(private readonly options: ListenerOptions) {}

  /** Whether notifications are heard at this moment. */
  get listening(): boolean {
    return this.client !== null;
  }

  /** Connects the first time; a failure here is thrown, later ones are retried. */
  start(): Promise<void> {
    return this.connect(true);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(first: boolean): Promise<void> {
    const { options } = this;
    const client = new pg.Client({ connectionString: options.connectionString });
    client.on('notification', (message) => {
      if (message.channel === options.channel) options.onNotification(message.payload ?? '');
    });
    client.on('error', (error) => {
      options.log(`${options.label} lost its connection: ${error.message}`);
      this.lose(client);
    });
    client.on('end', () => this.lose(client));
    try {
      await client.connect();
      await options.prepare?.(client, first);
      await client.query(`listen ${quoteIdent(options.channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    if (this.failing) options.log(`${options.label} is connected again`);
    this.failing = false;
    options.onListening?.();
  }

  private lose(client: pg.Client): void {
    if (this.stopped || this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.options.onLost?.();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      this.connect(false).catch((error: Error) => {
        if (!this.failing) this.options.log(`${this.options.label} cannot connect yet: ${error.message}`);
        this.failing = true;
        this.scheduleReconnect();
      });
    }, RECONNECT_MS);
  }
}
