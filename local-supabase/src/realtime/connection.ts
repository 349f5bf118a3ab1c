import type { WebSocket } from 'ws';
import type { StackContext } from '../context';
import type { ColumnInfo, PublishedTables } from '../db/catalog';
import { isRecord } from '../http';
import { ALL_RIGHTS, type ChannelRights, channelRights } from './authorization';
import { type BroadcastPayload, decodeBroadcastPush } from './broadcastFrames';
import type { ChangeCapture } from './capture';
import type { ChangeEvent, ChangeReceiver, Delivery, Subscription, Viewer } from './delivery';
import { compileFilter, FilterError, parseFilter, type RowFilter, type RowTest } from './filter';
import type { Hub } from './hub';
import { decodeFrame, encodeFrame, type PhoenixMessage, type ProtocolVersion } from './protocol';
import { ChannelShare, REPLAY_REFUSED, readShareConfig, type ShareConfig, type ShareOutlet } from './share';
import { checkAccessToken, expiredReason, nowSeconds } from './token';

export interface ConnectionDeps {
  ctx: StackContext;
  catalogue: PublishedTables;
  capture: ChangeCapture;
  delivery: Delivery;
  hub: Hub;
  version: ProtocolVersion;
  /** The JWT the connection's apikey maps to (the anon one for the publishable key). */
  connectionToken: string;
}

const EVENTS = new Set<string>(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Channels one socket may have joined at once, as Supabase Realtime limits them per client. */
export const MAX_CHANNELS = 100;
/** setTimeout's longest delay; later expiries are re-armed when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const UNREACHABLE_DATABASE = 'Realtime was unable to connect to the project database';

class JoinError extends Error {}

/** One socket of realtime-js: its joined channels and the Phoenix messages between them. */
export class RealtimeConnection implements ShareOutlet {
  private readonly channels = new Map<string, JoinedChannel>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    socket.on('message', (data, isBinary) => {
      const message: ClientMessage | null = isBinary
        ? binaryMessage(data as Buffer)
        : decodeFrame(deps.version, data.toString());
      if (!message) return;
      this.queue = this.queue
        .then(() => this.handle(message))
        .catch((error: Error) => {
          deps.ctx.log(`realtime: ${message.event} on ${message.topic} failed: ${error.message}`);
        });
    });
    socket.on('close', () => this.closeAll());
    socket.on('error', () => socket.terminate());
  }

  send(message: PhoenixMessage): void {
    this.sendRaw(encodeFrame(this.deps.version, message));
  }

  sendRaw(frame: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
  }

  sendBinary(frame: Buffer): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame, { binary: true });
  }

  get version(): ProtocolVersion {
    return this.deps.version;
  }

  closeAll(): void {
    for (const channel of this.channels.values()) channel.dispose();
    this.channels.clear();
  }

  /** Ends a channel from the server side: a system error, then phx_close, as Realtime does. */
  shutdown(channel: JoinedChannel, reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    channel.dispose();
    channel.pushSystem('system', 'error', reason);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /**
   * Ends a channel whose changes may have been missed with phx_error, as Phoenix reports a
   * channel that crashed: the client rejoins on its own, and its "subscribed" tells the app to
   * re-read what it may have missed.
   */
  interrupt(channel: JoinedChannel, reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    channel.dispose();
    channel.pushSystem('postgres_changes', 'error', reason);
    this.send({
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_error',
      payload: {},
    });
  }

  private async handle(message: ClientMessage): Promise<void> {
    const { topic, event } = message;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(message, 'ok', {});
    if (event === 'phx_join') return this.join(message);
    const channel = this.channels.get(topic);
    if (!channel || (message.joinRef !== null && message.joinRef !== channel.joinRef)) {
      return this.reply(message, 'error', { reason: 'unmatched topic' });
    }
    if (event === 'phx_leave') {
      this.channels.delete(topic);
      channel.dispose();
      return this.reply(message, 'ok', {});
    }
    if (event === 'access_token') return channel.refreshToken(message.payload.access_token);
    if (event === 'broadcast') {
      const { event: name } = message.payload;
      if (typeof name !== 'string')
        return this.reply(message, 'error', { reason: 'A broadcast needs an event' });
      const sent = channel.share.broadcast(name, broadcastPayloadOf(message));
      // as on Supabase Realtime, a broadcast the member may not send is dropped, said only to ack
      if (channel.share.config.ack) {
        if (sent === 'ok') this.reply(message, 'ok', {});
        else this.reply(message, 'error', { reason: unauthorized('write to', channel.subTopic) });
      }
      return;
    }
    if (event === 'presence') {
      const outcome = channel.share.presence(message.payload);
      if (outcome === 'ok') return this.reply(message, 'ok', {});
      if (outcome === 'unauthorized') {
        return this.reply(message, 'error', { reason: unauthorized('track presence on', channel.subTopic) });
      }
      return this.reply(message, 'error', { reason: 'A presence push is track or untrack' });
    }
  }

  private reply(message: PhoenixMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const { topic, payload } = message;
    const subTopic = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : '';
    if (subTopic === '') return this.reply(message, 'error', { reason: 'You must provide a topic name' });
    const token = chooseToken(payload.access_token, this.deps.connectionToken);
    const checked = await checkAccessToken(this.deps.ctx, token);
    if (!checked.ok) return this.reply(message, 'error', { reason: checked.reason });
    if (!this.channels.has(topic) && this.channels.size >= MAX_CHANNELS) {
      return this.reply(message, 'error', { reason: 'Too many channels' });
    }
    const config = isRecord(payload.config) ? payload.config : {};
    const share = readShareConfig(config);
    if (share.replay) return this.reply(message, 'error', { reason: REPLAY_REFUSED });
    let rights = ALL_RIGHTS;
    if (share.private) {
      try {
        rights = await channelRights(this.deps.ctx.db.pool, subTopic, checked);
      } catch (error) {
        this.deps.ctx.log(`realtime: rights on ${topic} failed: ${(error as Error).message}`);
        return this.reply(message, 'error', { reason: UNREACHABLE_DATABASE });
      }
      if (!rights.broadcast.read && !rights.presence.read) {
        return this.reply(message, 'error', { reason: unauthorized('read from', subTopic) });
      }
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    let bindings: ResolvedBinding[];
    try {
      bindings = await Promise.all(requested.map((raw) => this.resolveBinding(raw)));
    } catch (error) {
      if (error instanceof JoinError || error instanceof FilterError) {
        return this.reply(message, 'error', { reason: error.message });
      }
      this.deps.ctx.log(`realtime: join of ${topic} failed: ${(error as Error).message}`);
      return this.reply(message, 'error', { reason: UNREACHABLE_DATABASE });
    }
    // Until the change listener hears changes again a subscription would miss some unnoticed;
    // refused, the client retries the join, and its "subscribed" comes once nothing is missed.
    if (bindings.length > 0 && !this.deps.capture.listening) {
      return this.reply(message, 'error', { reason: UNREACHABLE_DATABASE });
    }
    this.channels.get(topic)?.dispose();
    const channel = new JoinedChannel(this, this.deps, {
      topic,
      subTopic,
      joinRef: message.joinRef ?? message.ref,
      token,
      claims: checked.claims,
      role: checked.role,
      exp: checked.exp,
      share,
      rights,
    });
    this.channels.set(topic, channel);
    channel.subscribe(bindings);
    this.reply(message, 'ok', { postgres_changes: bindings.map((binding) => binding.echo) });
    channel.share.start();
    if (bindings.length > 0) channel.pushSystem('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  /** Checks one requested binding against the published tables and captures its table. */
  private async resolveBinding(raw: unknown): Promise<ResolvedBinding> {
    if (!isRecord(raw)) throw new JoinError('Invalid postgres_changes binding');
    const { event, schema, table, filter } = raw;
    const described = `[event: ${String(event)}, schema: ${String(schema)}, table: ${String(table)}, filters: ${filter ? `[${String(filter)}]` : '[]'}]`;
    const refusal = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${described}`;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) throw new JoinError(refusal);
    if (typeof schema !== 'string' || typeof table !== 'string') throw new JoinError(refusal);
    if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new JoinError(refusal);
    const info = await this.deps.catalogue.find(schema, table);
    if (!info) throw new JoinError(refusal);
    if (info.primaryKey.length === 0) throw new JoinError(`${refusal}: the table has no primary key`);
    const rowFilter = filter ? parseFilter(filter) : null;
    const test = rowFilter ? await this.checkFilter(rowFilter, info.columns, refusal) : null;
    await this.deps.capture.ensureCaptured(info.oid);
    await this.deps.delivery.prepareTable(info);
    return {
      echo: { ...raw, id: bindingId(raw) },
      id: bindingId(raw),
      event: event.toUpperCase() as ChangeEvent,
      table: info,
      filter: rowFilter,
      test,
    };
  }

  /**
   * Checks the filter's column and values (cast to the column's type) and returns the filter's
   * test in this process, when it has one.
   */
  private async checkFilter(
    filter: RowFilter,
    columns: ColumnInfo[],
    refusal: string,
  ): Promise<RowTest | null> {
    const column = columns.find((candidate) => candidate.name === filter.column);
    if (!column) throw new JoinError(`${refusal}: invalid column for filter ${filter.column}`);
    let canonical: string[];
    try {
      const { rows } = await this.deps.ctx.db.pool.query<{ canonical: string[] }>(
        `select array(select v::text from pg_catalog.unnest($1::${column.sqlType}[]) as v) as canonical`,
        [filter.values],
      );
      canonical = rows[0]?.canonical ?? [];
    } catch {
      throw new JoinError(`${refusal}: invalid filter value for ${filter.column}`);
    }
    return compileFilter(filter, column, canonical);
  }
}

interface ResolvedBinding extends Omit<Subscription, 'receiver'> {
  echo: Record<string, unknown>;
}

interface ChannelState {
  topic: string;
  subTopic: string;
  joinRef: string | null;
  token: string;
  claims: Record<string, unknown>;
  role: string;
  exp: number;
  share: ShareConfig;
  rights: ChannelRights;
}

/** A joined channel: its viewer (role and claims), its subscriptions and its token's expiry. */
class JoinedChannel implements ChangeReceiver {
  readonly topic: string;
  readonly joinRef: string | null;
  readonly share: ChannelShare;
  readonly subTopic: string;
  private token: string;
  private current: Viewer;
  private subscriptions: Subscription[] = [];
  private expiry: NodeJS.Timeout | null = null;
  private disposed = false;
  private readonly changePrefix: string;

  constructor(
    private readonly connection: RealtimeConnection,
    private readonly deps: ConnectionDeps,
    state: ChannelState,
  ) {
    this.topic = state.topic;
    this.joinRef = state.joinRef;
    this.subTopic = state.subTopic;
    this.token = state.token;
    this.current = viewerOf(state.role, state.claims);
    this.share = new ChannelShare(
      deps.hub,
      connection,
      state.topic,
      state.joinRef,
      state.share,
      state.rights,
    );
    this.changePrefix =
      connection.version === '2.0.0'
        ? `[null,null,${JSON.stringify(this.topic)},"postgres_changes",`
        : `{"join_ref":null,"ref":null,"topic":${JSON.stringify(this.topic)},"event":"postgres_changes","payload":`;
    this.armExpiry(state.exp);
  }

  viewer(): Viewer {
    return this.current;
  }

  sendChange(ids: number[], data: string): void {
    if (this.disposed) return;
    const close = this.connection.version === '2.0.0' ? ']' : '}';
    this.connection.sendRaw(`${this.changePrefix}{"ids":${JSON.stringify(ids)},"data":${data}}${close}`);
  }

  interrupt(reason: string): void {
    this.connection.interrupt(this, reason);
  }

  subscribe(bindings: ResolvedBinding[]): void {
    this.subscriptions = bindings.map(({ echo: _echo, ...binding }) => ({ ...binding, receiver: this }));
    for (const subscription of this.subscriptions) this.deps.delivery.add(subscription);
  }

  pushSystem(extension: string, status: 'ok' | 'error', message: string): void {
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'system',
      payload: { extension, status, message, channel: this.subTopic },
    });
  }

  /** Re-evaluates the channel's claims with a refreshed token; a refused one ends the channel. */
  async refreshToken(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === this.token || value.startsWith('sb_')) return;
    const checked = await checkAccessToken(this.deps.ctx, value);
    if (this.disposed) return;
    if (!checked.ok) return this.connection.shutdown(this, checked.reason);
    if (this.share.config.private) {
      const rights = await channelRights(this.deps.ctx.db.pool, this.subTopic, checked);
      if (this.disposed) return;
      if (!rights.broadcast.read && !rights.presence.read) {
        return this.connection.shutdown(this, unauthorized('read from', this.subTopic));
      }
      this.share.setRights(rights);
    }
    this.token = value;
    this.current = viewerOf(checked.role, checked.claims);
    this.armExpiry(checked.exp);
  }

  dispose(): void {
    this.disposed = true;
    this.share.stop();
    if (this.expiry) clearTimeout(this.expiry);
    for (const subscription of this.subscriptions) this.deps.delivery.remove(subscription);
    this.subscriptions = [];
  }

  private armExpiry(exp: number): void {
    if (this.expiry) clearTimeout(this.expiry);
    const delay = Math.min(Math.max(0, (exp - nowSeconds()) * 1000), MAX_TIMER_MS);
    this.expiry = setTimeout(() => {
      if (exp > nowSeconds()) return this.armExpiry(exp);
      this.connection.shutdown(this, expiredReason(exp));
    }, delay);
    this.expiry.unref();
  }
}

function viewerOf(role: string, claims: Record<string, unknown>): Viewer {
  return { role, claims, claimsText: JSON.stringify(claims) };
}

/** Supabase Realtime's refusal of what the member's policies on realtime.messages do not let it do. */
function unauthorized(action: string, subTopic: string): string {
  return `Unauthorized: You do not have permissions to ${action} this Channel topic: ${subTopic}`;
}

/** A join's own token unless it is missing or an opaque `sb_` key, as Realtime chooses. */
function chooseToken(value: unknown, connectionToken: string): string {
  return typeof value === 'string' && value !== '' && !value.startsWith('sb_') ? value : connectionToken;
}

/** A stable integer id per binding (Realtime hashes the binding's parameters the same way). */
function bindingId(raw: Record<string, unknown>): number {
  const { event, schema, table, filter } = raw;
  const text = JSON.stringify([event, schema, table, filter ?? null]);
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % 2 ** 27;
}

/** A client's message; a broadcast from a binary frame carries its decoded payload beside it. */
interface ClientMessage extends PhoenixMessage {
  broadcast?: BroadcastPayload;
}

/** A binary frame as a message: serializer 2.0.0 sends user broadcasts so. */
function binaryMessage(frame: Buffer): ClientMessage | null {
  const push = decodeBroadcastPush(frame);
  if (!push) return null;
  return {
    joinRef: push.joinRef,
    ref: push.ref,
    topic: push.topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: push.event },
    broadcast: push.payload,
  };
}

function broadcastPayloadOf(message: ClientMessage): BroadcastPayload {
  return message.broadcast ?? { kind: 'json', value: message.payload.payload };
}
