import type pg from 'pg';
import { ReconnectingListener } from '../db/listener';
import { quoteIdent, quoteLiteral } from '../db/quote';
import { applySchema } from '../db/schemaSetup';
import { CHANNEL, SETUP_SQL, TRIGGER } from './schema';

/** One captured row change, as the capture trigger notified or logged it. */
export interface Change {
  relid: number;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: Date;
}

/** A notification: the change itself, or the id under which a large one was logged. */
export type Notice = { relid: number; change: Change } | { relid: number; logId: number };

interface ChangeRow {
  id: string;
  relid: number;
  type: Change['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

interface InlineChange {
  type: Change['type'];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: string;
}

export interface CaptureOptions {
  pool: pg.Pool;
  connectionString: string;
  log(line: string): void;
  /** Whether changes of the table have subscribers; the others are dropped unread. */
  wants(relid: number): boolean;
  /**
   * Prepares the delivery of a batch of changes in commit order (several batches may be
   * prepared at once) and resolves with the step that sends it; those steps run one at a time,
   * in commit order.
   */
  prepare(changes: Change[]): Promise<() => void>;
  /**
   * Runs when changes may have been missed: the listening connection was lost (changes
   * committed until it listens again go unheard) or a batch could not be delivered.
   */
  onMissed(reason: string): void;
}

const CHANGE_TYPES = new Set(['INSERT', 'UPDATE', 'DELETE']);

function isInlineChange(value: unknown): value is InlineChange {
  if (typeof value !== 'object' || value === null) return false;
  const { type, committed_at: at } = value as Record<string, unknown>;
  return typeof type === 'string' && CHANGE_TYPES.has(type) && typeof at === 'string';
}

/** Thrown when another stack already captures this database's changes. */
export class CaptureTakenError extends Error {}

/** The advisory lock (two keys) that the listening connection of one stack holds. */
const LOCK_KEYS = [0x6c72_7400, 1] as const;
const TAKEN_LINE =
  'Another local stack already serves realtime from this database: give each stack a database of its own (its own data folder or DATABASE_URL).';

/**
 * Reads "<relid> <change as JSON>" or "<relid> #<log id>"; null for anything else (the channel
 * is open to every role that may NOTIFY, and a bad notification must not end the listener).
 */
export function parseNotice(payload: string): Notice | null {
  const space = payload.indexOf(' ');
  const relid = Number(payload.slice(0, space));
  if (space < 0 || !Number.isInteger(relid)) return null;
  const rest = payload.slice(space + 1);
  if (rest.startsWith('#')) {
    const logId = Number(rest.slice(1));
    return Number.isSafeInteger(logId) ? { relid, logId } : null;
  }
  let inline: InlineChange;
  try {
    inline = JSON.parse(rest) as InlineChange;
  } catch {
    return null;
  }
  if (!isInlineChange(inline)) return null;
  return {
    relid,
    change: {
      relid,
      type: inline.type,
      record: inline.record,
      oldRecord: inline.old_record,
      committedAt: new Date(inline.committed_at),
    },
  };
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

const PRUNE_MS = 60_000;
/** Batches prepared at once; more notifications wait and join the next batch. */
const MAX_IN_FLIGHT = 4;

/**
 * Captures row changes of the tables in the supabase_realtime publication with a trigger per
 * table and listens on one connection for the changes the triggers notify, in batches; the few
 * changes too large to notify are read from the log and pruned once delivered. Notifications
 * arrive in commit order, so batches keep it. The listening connection holds an advisory lock,
 * so that a second stack on the same database is refused instead of both losing changes.
 */
export class ChangeCapture {
  private readonly listener: ReconnectingListener;
  private readonly captured = new Set<number>();
  private pending: Notice[] = [];
  private scheduled = false;
  private refreshing: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private sent: Promise<void> = Promise.resolve();
  private stopped = false;
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: CaptureOptions) {
    this.listener = new ReconnectingListener({
      connectionString: options.connectionString,
      channel: CHANNEL,
      label: 'realtime: change listener',
      log: options.log,
      prepare: (client, first) => this.prepareListener(client, first),
      onLost: () => options.onMissed('the change listener lost its connection to the database'),
      onNotification: (payload) => {
        const notice = parseNotice(payload);
        if (!notice) return;
        this.pending.push(notice);
        this.schedule();
      },
    });
  }

  /** Whether committed changes are heard at this moment (a subscription made now misses none). */
  get listening(): boolean {
    return this.listener.listening;
  }

  /** Takes the database's lock, sets up the capture objects and listens; refuses a taken database. */
  async start(): Promise<void> {
    await this.listener.start();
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
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.listener.stop();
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
      const keys = row.primary_key.map(quoteLiteral).join(', ');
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

  /** On each listening connection: takes the lock, sets up (at start) and clears the log. */
  private async prepareListener(client: pg.Client, first: boolean): Promise<void> {
    const { rows } = await client.query<{ locked: boolean }>(
      'select pg_catalog.pg_try_advisory_lock($1, $2) as locked',
      [...LOCK_KEYS],
    );
    if (!rows[0]?.locked) throw new CaptureTakenError(TAKEN_LINE);
    if (first) {
      await applySchema(this.options.pool, SETUP_SQL);
      await this.refreshTriggers({ atStart: true });
    }
    // Changes logged while nobody listened are not delivered: clients re-read when they
    // resubscribe. Whatever lands between this delete and LISTEN is pruned later by age.
    await this.options.pool.query('delete from local_realtime.changes');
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
   * Prepares a batch while earlier ones may still be preparing; sends stay in the order the
   * notifications arrived, which is commit order. Logged changes are pruned after the send.
   */
  private startBatch(): void {
    if (this.pending.length === 0 || this.stopped) return;
    const notices = this.pending;
    this.pending = [];
    this.inFlight += 1;
    const wanted = notices.filter((notice) => this.options.wants(notice.relid));
    const logIds = notices.flatMap((notice) => ('logId' in notice ? [notice.logId] : []));
    const prepared =
      wanted.length === 0
        ? Promise.resolve(() => undefined)
        : this.changesOf(wanted).then((changes) => this.options.prepare(changes));
    // a failure is reported by the send chain, even if it happens before the chain gets there
    prepared.catch(() => undefined);
    this.sent = this.sent
      .then(() => prepared)
      .then((send) => send())
      .catch((error: Error) => {
        this.options.log(`realtime: delivering changes failed: ${error.message}`);
        this.options.onMissed('changes could not be delivered');
      })
      .finally(() => {
        this.inFlight -= 1;
        if (logIds.length > 0) this.prune(logIds);
        this.schedule();
      });
  }

  private prune(ids: number[]): void {
    this.options.pool
      .query('delete from local_realtime.changes where id = any ($1::bigint[])', [ids])
      .catch((error: Error) => this.options.log(`realtime: pruning changes failed: ${error.message}`));
  }

  /** The notices' changes in their order, reading the logged ones (if any) in one query. */
  private async changesOf(notices: Notice[]): Promise<Change[]> {
    const logIds = notices.flatMap((notice) => ('logId' in notice ? [notice.logId] : []));
    const logged = logIds.length > 0 ? await this.fetch(logIds) : new Map<number, Change>();
    return notices.flatMap((notice) => {
      if ('change' in notice) return [notice.change];
      const change = logged.get(notice.logId);
      return change ? [change] : [];
    });
  }

  /** Reads the logged changes of `ids`, by id. */
  private async fetch(ids: number[]): Promise<Map<number, Change>> {
    const { rows } = await this.options.pool.query<ChangeRow>(
      `select id, relid::int as relid, type, record, old_record, committed_at
       from local_realtime.changes where id = any ($1::bigint[])`,
      [ids],
    );
    return new Map(
      rows.map((row) => [
        Number(row.id),
        {
          relid: row.relid,
          type: row.type,
          record: row.record,
          oldRecord: row.old_record,
          committedAt: row.committed_at,
        },
      ]),
    );
  }
}
