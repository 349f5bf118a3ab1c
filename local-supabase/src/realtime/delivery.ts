import type { Pool } from 'pg';
import type { Change, ChangeNotice } from './capture';
import type { Catalogue, TableInfo } from './catalogue';
import { filterCondition, quoteIdent, type RowFilter } from './filter';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** The role and claims a channel's changes are checked as. */
export interface Viewer {
  role: string;
  claims: Record<string, unknown>;
  /** The claims as request.jwt.claims carries them, serialised once per token. */
  claimsText: string;
}

/** The receiving end of subscriptions: one joined channel of one socket. */
export interface ChangeReceiver {
  viewer(): Viewer;
  /** Sends one change to the channel; `data` is the serialised `data` object of the payload. */
  sendChange(ids: number[], data: string): void;
}

/** One postgres_changes binding of a joined channel. */
export interface Subscription {
  id: number;
  event: ChangeEvent;
  table: TableInfo;
  filter: RowFilter | null;
  receiver: ChangeReceiver;
}

/** One subscribed table's part of a batch. */
interface TableBatch {
  table: TableInfo;
  /** Where each change stands in the whole batch. */
  indexes: number[];
  /** The logged changes' ids; the checks read their rows from the log. */
  ids: number[];
  subscriptions: Subscription[];
  /** The distinct filters of the subscriptions, by filterKey. */
  filters: string[];
}

/** Viewers checked by one query; the groups of a batch run on separate connections. */
const VIEWERS_PER_QUERY = 5;

/** The SQL string literal of a catalogue name. */
function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Keeps the subscriptions by table and delivers each batch of captured changes to the channels
 * whose viewer may read the row, checked by Postgres under that viewer's role and claims.
 */
export class Delivery {
  private readonly byTable = new Map<number, Set<Subscription>>();
  private readonly prepared = new Map<number, Promise<void>>();
  private lastPrepared: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: Pool,
    private readonly catalogue: Catalogue,
  ) {}

  /**
   * Creates the table's visibility function. It reads the primary keys of the batch's logged
   * changes (the new row's, or the old row's for a delete) as the connection's own role; then
   * for each viewer it switches to the viewer's role and claims (as the API gateway would) and
   * returns the records the viewer may read through row level security, looked up by primary
   * key; for a delete, whose row is gone, the viewer needs the table's SELECT privilege, as in
   * Supabase Realtime. The queries are static, so their plans are made once per connection;
   * identifiers come from the catalogue.
   */
  prepareTable(table: TableInfo): Promise<void> {
    const existing = this.prepared.get(table.oid);
    if (existing) return existing;
    // one at a time: concurrent DDL on the same schema's grants would conflict
    const previous = this.lastPrepared;
    const keyMatch = table.primaryKey
      .map((key) => `t.${quoteIdent(key)} = n.${quoteIdent(key)}`)
      .join(' and ');
    const name = `local_realtime.${quoteIdent(`visible_${table.oid}`)}`;
    const keys = table.primaryKey
      .map((key) => `${quoteLiteral(key)}, v.row -> ${quoteLiteral(key)}`)
      .join(', ');
    const created = previous
      .catch(() => undefined)
      .then(() =>
        this.pool.query(
          `create or replace function ${name}(p_ids bigint[], p_viewers jsonb, p_table_no int)
           returns table (table_no int, viewer_no int, record_no int)
           language plpgsql as $fn$
           declare
             v_viewer jsonb;
             v_records jsonb;
           begin
             select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
                      'no', k.ord - 1, 'type', c.type, 'row', pg_catalog.jsonb_build_object(${keys})))
             into v_records
             from pg_catalog.unnest(p_ids) with ordinality as k(id, ord)
             join local_realtime.changes as c on c.id = k.id
             cross join lateral (select coalesce(c.record, c.old_record) as row) as v;
             for v_viewer in select value from pg_catalog.jsonb_array_elements(p_viewers) loop
               perform pg_catalog.set_config('role', v_viewer ->> 'role', true),
                       pg_catalog.set_config('request.jwt.claims', v_viewer ->> 'claims', true),
                       pg_catalog.set_config('request.jwt.claim.sub', coalesce((v_viewer ->> 'claims')::jsonb ->> 'sub', ''), true),
                       pg_catalog.set_config('request.jwt.claim.role', v_viewer ->> 'role', true);
               begin
                 return query
                   select p_table_no, (v_viewer ->> 'no')::int, (r.v ->> 'no')::int
                   from pg_catalog.jsonb_array_elements(coalesce(v_records, '[]')) as r(v)
                   cross join lateral pg_catalog.jsonb_populate_record(null::${table.qualified}, r.v -> 'row') as n
                   where case when r.v ->> 'type' = 'DELETE'
                           then pg_catalog.has_table_privilege(${table.oid}::oid, 'SELECT')
                           else exists (select 1 from ${table.qualified} as t where ${keyMatch}) end;
               exception when others then
                 -- a viewer without the table's SELECT privilege, or a policy that fails, sees nothing
                 null;
               end;
             end loop;
             perform pg_catalog.set_config('role', 'none', true);
           end $fn$;
           revoke all on function ${name}(bigint[], jsonb, int) from public;`,
        ),
      )
      .then(() => undefined);
    this.lastPrepared = created;
    created.catch(() => this.prepared.delete(table.oid));
    this.prepared.set(table.oid, created);
    return created;
  }

  add(subscription: Subscription): void {
    const set = this.byTable.get(subscription.table.oid) ?? new Set();
    set.add(subscription);
    this.byTable.set(subscription.table.oid, set);
  }

  remove(subscription: Subscription): void {
    const set = this.byTable.get(subscription.table.oid);
    set?.delete(subscription);
    if (set?.size === 0) this.byTable.delete(subscription.table.oid);
  }

  /** Whether any channel subscribes to changes of the table. */
  wants(relid: number): boolean {
    return this.byTable.has(relid);
  }

  /**
   * Works out who receives each change of a batch; resolves with the step that sends them. The
   * checks read the changes from the log themselves, so they run while `fetched` is read.
   */
  async prepare(notices: ChangeNotice[], fetched: Promise<Change[]>): Promise<() => void> {
    const batches = await this.tableBatches(notices);
    const viewers = new Map<string, { viewer: Viewer; no: number }>();
    const viewerNos = batches.map((batch) =>
      batch.subscriptions.map((subscription) => {
        const viewer = subscription.receiver.viewer();
        const key = `${viewer.role}\n${viewer.claimsText}`;
        const known = viewers.get(key) ?? { viewer, no: viewers.size };
        viewers.set(key, known);
        return known.no;
      }),
    );
    const [changes, visible, filtered] = await Promise.all([
      fetched,
      this.visibleTo(
        batches,
        viewerNos,
        [...viewers.values()].map(({ viewer }) => viewer),
      ),
      Promise.all(batches.map((batch) => this.evaluateFilters(batch))),
    ]);
    const byId = new Map(changes.map((change) => [change.id, change]));
    const matches: Subscription[][] = notices.map(() => []);
    batches.forEach((batch, tableNo) => {
      batch.ids.forEach((id, recordNo) => {
        const type = byId.get(id)?.type;
        const reached = batch.subscriptions.filter((subscription, index) => {
          if (subscription.event !== '*' && subscription.event !== type) return false;
          if (!visible.has(`${tableNo}:${viewerNos[tableNo]?.[index]}:${recordNo}`)) return false;
          if (!subscription.filter) return true;
          return (
            filtered[tableNo]?.get(recordNo)?.[batch.filters.indexOf(filterKey(subscription.filter))] === true
          );
        });
        matches[batch.indexes[recordNo] as number]?.push(...reached);
      });
    });
    const tables = new Map(batches.map((batch) => [batch.table.oid, batch.table]));
    return () => {
      notices.forEach((notice, index) => {
        const matched = matches[index] ?? [];
        const change = byId.get(notice.id);
        const table = tables.get(notice.relid);
        if (matched.length === 0 || !change || !table) return;
        const data = JSON.stringify(changeData(table, change));
        const ids = new Map<ChangeReceiver, number[]>();
        for (const subscription of matched) {
          const list = ids.get(subscription.receiver) ?? [];
          if (!list.includes(subscription.id)) list.push(subscription.id);
          ids.set(subscription.receiver, list);
        }
        for (const [receiver, list] of ids) receiver.sendChange(list, data);
      });
    };
  }

  /** The changes of a batch by subscribed table, with what their checks need. */
  private async tableBatches(notices: ChangeNotice[]): Promise<TableBatch[]> {
    const groups = new Map<number, number[]>();
    notices.forEach((notice, index) => {
      if (!this.byTable.has(notice.relid)) return;
      const group = groups.get(notice.relid) ?? [];
      group.push(index);
      groups.set(notice.relid, group);
    });
    const batches = await Promise.all(
      [...groups].map(async ([oid, indexes]): Promise<TableBatch | null> => {
        const table = await this.catalogue.byOid(oid);
        const subscriptions = [...(this.byTable.get(oid) ?? [])];
        if (!table || subscriptions.length === 0) return null;
        return {
          table,
          indexes,
          ids: indexes.map((index) => (notices[index] as ChangeNotice).id),
          subscriptions,
          filters: [...new Set(subscriptions.flatMap((s) => (s.filter ? [filterKey(s.filter)] : [])))],
        };
      }),
    );
    return batches.filter((batch): batch is TableBatch => batch !== null);
  }

  /**
   * "table:viewer:record" triples that pass row level security. Viewers are checked in groups
   * on several connections at once, each group for all tables of the batch in one query.
   */
  private async visibleTo(
    batches: TableBatch[],
    viewerNos: number[][],
    viewers: Viewer[],
  ): Promise<Set<string>> {
    const groups = await Promise.all(
      Array.from({ length: Math.ceil(viewers.length / VIEWERS_PER_QUERY) }, async (_, groupNo) => {
        const first = groupNo * VIEWERS_PER_QUERY;
        const group = viewers.slice(first, first + VIEWERS_PER_QUERY);
        const tables = batches.map((batch, tableNo) => ({
          relid: batch.table.oid,
          ids: batch.ids,
          viewers: [...new Set(viewerNos[tableNo])]
            .filter((no) => no >= first && no < first + group.length)
            .map((no) => {
              const { role, claimsText } = viewers[no] as Viewer;
              return { no, role, claims: claimsText };
            }),
        }));
        const { rows } = await this.pool.query<{ table_no: number; viewer_no: number; record_no: number }>(
          'select table_no, viewer_no, record_no from local_realtime.visible($1::jsonb)',
          [JSON.stringify(tables)],
        );
        return rows.map((row) => `${row.table_no}:${row.viewer_no}:${row.record_no}`);
      }),
    );
    return new Set(groups.flat());
  }

  /**
   * Per record (by its place in the batch), whether it passes each distinct filter; the rows
   * are read from the log, and the filter values are bound parameters.
   */
  private async evaluateFilters({
    table,
    ids,
    subscriptions,
    filters,
  }: TableBatch): Promise<Map<number, boolean[]>> {
    if (filters.length === 0) return new Map();
    const byKey = new Map(
      subscriptions.flatMap((s) => (s.filter ? [[filterKey(s.filter), s.filter] as const] : [])),
    );
    const conditions = filters.map((key, index) => {
      const filter = byKey.get(key) as RowFilter;
      const column = table.columns.find((candidate) => candidate.name === filter.column);
      return column
        ? `coalesce(${filterCondition(filter, column, `($2::jsonb -> ${index})`)}, false)`
        : 'false';
    });
    const { rows } = await this.pool.query<{ record_no: number; matches: boolean[] }>(
      `select (k.ord - 1)::int as record_no, array[${conditions.join(', ')}] as matches
       from pg_catalog.unnest($1::bigint[]) with ordinality as k(id, ord)
       join local_realtime.changes as c on c.id = k.id
       cross join lateral pg_catalog.jsonb_populate_record(null::${table.qualified}, coalesce(c.record, c.old_record)) as n`,
      [ids, JSON.stringify(filters.map((key) => (byKey.get(key) as RowFilter).values))],
    );
    return new Map(rows.map((row) => [row.record_no, row.matches]));
  }
}

function filterKey(filter: RowFilter): string {
  return JSON.stringify([filter.column, filter.operator, filter.values]);
}

/** The `data` of a postgres_changes payload, in Supabase Realtime's format. */
function changeData(table: TableInfo, change: Change): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: table.schema,
    table: table.name,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.type,
    columns: table.columns.map(({ name, type }) => ({ name, type })),
  };
  if (change.type !== 'DELETE') data.record = change.record;
  if (change.type !== 'INSERT') data.old_record = oldRecord(table, change);
  data.errors = null;
  return data;
}

function pick(row: Record<string, unknown> | null, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, row?.[key] ?? null]));
}

/** With row level security on, a deleted row's old record shows its primary key only. */
function oldRecord(table: TableInfo, change: Change): Record<string, unknown> {
  const old = change.oldRecord ?? {};
  return change.type === 'DELETE' && table.rowSecurity ? pick(old, table.primaryKey) : old;
}
