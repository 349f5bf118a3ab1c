import pg from 'pg';
import { quoteIdent } from './filter';
import { CHANNEL, SETUP_SQL, TRIGGER } from './schema';

/** A change as its notification names it: the logged change's id and its table. */
export interface ChangeNotice {
  id: number;
  relid: number;
}

/** One captured row change, as the capture trigger logged it. */
export interface Change {
  id: number;
  relid: number;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: Date;
}

interface ChangeRow {
  id: string;
  relid: number;
  type: Change['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

export interface CaptureOptions {
  pool: pg.Pool;
  connectionString: string;
  log(line: string): void;
  /** Whether changes of the table have subscribers; the others are pruned unread. */
  wants(relid: number): boolean;
  /**
   * Prepares the delivery of a batch (several batches may be prepared at once) and resolves
   * with the step that sends it; those steps run one at a time, in commit order. The notices
   * are known at once, so the checks can start while `changes` (the same changes, in the same
   * order, read from the log) is still being read.
   */
  prepare(notices: ChangeNotice[], changes: Promise<Change[]>): Promise<() => void>;
}

const PUBLISHED_SQL = `
  select c.oid::int as oid, pg_catalog.format('%I.%I', p.schemaname, p.tablename) as qualified,
         coalesce((select pg_catalog.array_agg(a.attname::text order by k.ord)
                   from pg_catalog.pg_index i
                   cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
                   join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                   where i.indrelid = c.oid and i.indisprimary), '{}') as primary_key
  from pg_catalog.pg_publication_tables p
  join pg_catalog.pg_namespace n on n.nspname = p.schemaname
  join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
  where p.pubname = 'supabase_realtime'`;

const RECONNECT_MS = 1_000;
const PRUNE_MS = 60_000;
/** Batches prepared at once; more notifications wait and join the next batch. */
const MAX_IN_FLIGHT = 4;

/**
 * Captures row changes of the tables in the supabase_realtime publication with a trigger per
 * table, listens on one connection for the ids and tables the triggers notify, and reads the
 * logged changes in batches, pruning each batch once it is delivered. Notifications arrive in
 * commit order, so batches keep it.
 */
export class ChangeCapture {
  private listener: pg.Client | null = null;
  private readonly captured = new Set<number>();
  private pending: ChangeNotice[] = [];
  private scheduled = false;
  private refreshing: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private sent: Promise<void> = Promise.resolve();
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: CaptureOptions) {}

  async start(): Promise<void> {
    await this.options.pool.query(SETUP_SQL);
    await this.refreshTriggers({ atStart: true });
    await this.listen();
    this.pruneTimer = setInterval(() => void this.pruneStale(), PRUNE_MS);
    this.pruneTimer.unref();
  }

  /** Drops changes whose notification never reached a listener (lost connection, failed batch). */
  private async pruneStale(): Promise<void> {
    await this.options.pool
      .query(`delete from local_realtime.changes where committed_at < pg_catalog.now() - interval '1 minute'`)
      .catch((error: Error) => this.options.log(`realtime: pruning changes failed: ${error.message}`));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  /** Captures the table if it is in the publication (tables outside it give no events). */
  async ensureCaptured(oid: number): Promise<void> {
    if (this.captured.has(oid)) return;
    // one refresh at a time: two joins must not create the same trigger at once
    this.refreshing = this.refreshing
      .catch(() => undefined)
      .then(() => this.refreshTriggers({ atStart: false }));
    await this.refreshing;
  }

  private async refreshTriggers({ atStart }: { atStart: boolean }): Promise<void> {
    const { pool } = this.options;
    const { rows } = await pool.query<{ oid: number; qualified: string; primary_key: string[] }>(
      PUBLISHED_SQL,
    );
    for (const row of rows) {
      // at start every trigger is made again (the primary key may have changed); later only new ones
      if (!atStart && this.captured.has(row.oid)) continue;
      const keys = row.primary_key.map((key) => `'${key.replaceAll("'", "''")}'`).join(', ');
      await pool.query(
        `create or replace trigger ${TRIGGER} after insert or update or delete on ${row.qualified}
         for each row execute function local_realtime.capture(${keys})`,
      );
      this.captured.add(row.oid);
    }
    if (!atStart) return;
    const published = rows.map((row) => row.oid);
    const { rows: stale } = await pool.query<{ qualified: string }>(
      `select pg_catalog.format('%I.%I', n.nspname, c.relname) as qualified
       from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where t.tgname = $1 and not (t.tgrelid::int = any ($2::int[]))`,
      [TRIGGER, published],
    );
    for (const table of stale) await pool.query(`drop trigger ${quoteIdent(TRIGGER)} on ${table.qualified}`);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      const [id, relid] = message.payload.split(' ').map(Number);
      if (id === undefined || relid === undefined) return;
      this.pending.push({ id, relid });
      this.schedule();
    });
    client.on('error', (error) => {
      this.options.log(`realtime: change listener lost its connection: ${error.message}`);
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    // Changes logged while nobody listened are not delivered: clients re-read when they
    // resubscribe. Whatever lands between this delete and LISTEN is pruned later by age.
    await this.options.pool.query('delete from local_realtime.changes');
    await client.connect();
    await client.query(`listen ${CHANNEL}`);
    this.listener = client;
  }

  private reconnect(client: pg.Client): void {
    if (this.stopped || this.listener !== client) return;
    this.listener = null;
    client.end().catch(() => undefined);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().catch((error: Error) => {
        this.options.log(`realtime: cannot listen for changes: ${error.message}`);
        this.listener = client;
        this.reconnect(client);
      });
    }, RECONNECT_MS);
  }

  /** Batches the notifications of one read from the connection (a transaction's come together). */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startBatch();
    });
  }

  /**
   * Reads and prepares a batch while earlier ones may still be preparing; sends stay in the
   * order the notifications arrived, which is commit order. The log rows are pruned after the
   * send, since the checks read them while they are prepared.
   */
  private startBatch(): void {
    if (this.pending.length === 0 || this.stopped) return;
    const notices = this.pending;
    this.pending = [];
    this.inFlight += 1;
    const wanted = notices.filter((notice) => this.options.wants(notice.relid));
    let prepared: Promise<() => void> = Promise.resolve(() => undefined);
    if (wanted.length > 0) {
      const changes = this.fetch(wanted.map((notice) => notice.id));
      // a failed read is reported through the prepared batch, even if that fails first
      changes.catch(() => undefined);
      prepared = this.options.prepare(wanted, changes);
    }
    this.sent = this.sent
      .then(() => prepared)
      .then((send) => send())
      .catch((error: Error) => this.options.log(`realtime: delivering changes failed: ${error.message}`))
      .finally(() => {
        this.inFlight -= 1;
        this.prune(notices.map((notice) => notice.id));
        this.schedule();
      });
  }

  private prune(ids: number[]): void {
    this.options.pool
      .query('delete from local_realtime.changes where id = any ($1::bigint[])', [ids])
      .catch((error: Error) => this.options.log(`realtime: pruning changes failed: ${error.message}`));
  }

  /** Reads the logged changes of `ids`, returned in the order the ids arrived. */
  private async fetch(ids: number[]): Promise<Change[]> {
    const { rows } = await this.options.pool.query<ChangeRow>(
      `select id, relid::int as relid, type, record, old_record, committed_at
       from local_realtime.changes where id = any ($1::bigint[])`,
      [ids],
    );
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      return [
        {
          id,
          relid: row.relid,
          type: row.type,
          record: row.record,
          oldRecord: row.old_record,
          committedAt: row.committed_at,
        },
      ];
    });
  }
}
