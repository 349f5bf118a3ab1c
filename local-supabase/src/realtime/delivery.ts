import type { Pool } from 'pg';
import type { Change } from './capture';
import type { Catalogue, TableInfo } from './catalogue';
import { filterCondition, quoteIdent, type RowFilter } from './filter';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** The role and claims a channel's changes are checked as. */
export interface Viewer {
  role: string;
  claims: Record<string, unknown>;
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
  changes: Change[];
  records: BatchRecord[];
  subscriptions: Subscription[];
  /** The distinct filters of the subscriptions, by filterKey. */
  filters: string[];
}

/** Viewers checked by one query; the groups of a batch run on separate connections. */
const VIEWERS_PER_QUERY = 5;

/** A table's change records as the SQL below reads them: the row of the change and its type. */
interface BatchRecord {
  type: Change['type'];
  row: Record<string, unknown> | null;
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
   * Creates the table's visibility function. For each viewer it switches to the viewer's role and
   * claims (as the API gateway would) and returns the records the viewer may read through row
   * level security, looked up by primary key; for a delete, whose row is gone, the viewer needs
   * the table's SELECT privilege, as in Supabase Realtime. The query is static, so its plan is
   * made once per connection; identifiers come from the catalogue.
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
    const created = previous
      .catch(() => undefined)
      .then(() =>
        this.pool.query(
          `create or replace function ${name}(p_records jsonb, p_viewers jsonb, p_table_no int)
           returns table (table_no int, viewer_no int, record_no int)
           language plpgsql as $fn$
           declare
             v_viewer jsonb;
           begin
             for v_viewer in select value from pg_catalog.jsonb_array_elements(p_viewers) loop
               perform pg_catalog.set_config('role', v_viewer ->> 'role', true),
                       pg_catalog.set_config('request.jwt.claims', v_viewer ->> 'claims', true),
                       pg_catalog.set_config('request.jwt.claim.sub', coalesce((v_viewer ->> 'claims')::jsonb ->> 'sub', ''), true),
                       pg_catalog.set_config('request.jwt.claim.role', v_viewer ->> 'role', true);
               begin
                 return query
                   select p_table_no, (v_viewer ->> 'no')::int, (r.ord - 1)::int
                   from pg_catalog.jsonb_array_elements(p_records) with ordinality as r(v, ord)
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
           revoke all on function ${name}(jsonb, jsonb, int) from public;`,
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

  /** Works out who receives each change of a batch; resolves with the step that sends them. */
  async prepare(changes: Change[]): Promise<() => void> {
    const batches = await this.tableBatches(changes);
    const viewers = new Map<string, { viewer: Viewer; no: number }>();
    const viewerNos = batches.map((batch) =>
      batch.subscriptions.map((subscription) => {
        const viewer = subscription.receiver.viewer();
        const key = `${viewer.role}\n${JSON.stringify(viewer.claims)}`;
        const known = viewers.get(key) ?? { viewer, no: viewers.size };
        viewers.set(key, known);
        return known.no;
      }),
    );
    const [visible, filtered] = await Promise.all([
      this.visibleTo(
        batches,
        viewerNos,
        [...viewers.values()].map(({ viewer }) => viewer),
      ),
      Promise.all(batches.map((batch) => this.evaluateFilters(batch))),
    ]);
    const matches: Subscription[][] = changes.map(() => []);
    batches.forEach((batch, tableNo) => {
      batch.changes.forEach((change, recordNo) => {
        const reached = batch.subscriptions.filter((subscription, index) => {
          if (subscription.event !== '*' && subscription.event !== change.type) return false;
          if (!visible.has(`${tableNo}:${viewerNos[tableNo]?.[index]}:${recordNo}`)) return false;
          if (!subscription.filter) return true;
          return (
            filtered[tableNo]?.[recordNo]?.[batch.filters.indexOf(filterKey(subscription.filter))] === true
          );
        });
        matches[batch.indexes[recordNo] as number]?.push(...reached);
      });
    });
    const tables = new Map(batches.map((batch) => [batch.table.oid, batch.table]));
    return () => {
      changes.forEach((change, index) => {
        const matched = matches[index] ?? [];
        const table = tables.get(change.relid);
        if (matched.length === 0 || !table) return;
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
  private async tableBatches(changes: Change[]): Promise<TableBatch[]> {
    const groups = new Map<number, number[]>();
    changes.forEach((change, index) => {
      if (!this.byTable.has(change.relid)) return;
      const group = groups.get(change.relid) ?? [];
      group.push(index);
      groups.set(change.relid, group);
    });
    const batches = await Promise.all(
      [...groups].map(async ([oid, indexes]): Promise<TableBatch | null> => {
        const table = await this.catalogue.byOid(oid);
        const subscriptions = [...(this.byTable.get(oid) ?? [])];
        if (!table || subscriptions.length === 0) return null;
        const batch = indexes.map((index) => changes[index] as Change);
        return {
          table,
          indexes,
          changes: batch,
          records: batch.map((change) => ({
            type: change.type,
            row: change.type === 'DELETE' ? change.oldRecord : change.record,
          })),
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
          // the check looks rows up by primary key: the rest of a (possibly long) row is not sent
          records: batch.records.map(({ type, row }) => ({ type, row: pick(row, batch.table.primaryKey) })),
          viewers: [...new Set(viewerNos[tableNo])]
            .filter((no) => no >= first && no < first + group.length)
            .map((no) => {
              const { role, claims } = viewers[no] as Viewer;
              return { no, role, claims: JSON.stringify(claims) };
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

  /** Per record, whether it passes each distinct filter (values are bound parameters). */
  private async evaluateFilters({
    table,
    records,
    subscriptions,
    filters,
  }: TableBatch): Promise<boolean[][]> {
    if (filters.length === 0) return [];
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
    const { rows } = await this.pool.query<{ matches: boolean[] }>(
      `select array[${conditions.join(', ')}] as matches
       from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as r(v, ord)
       cross join lateral pg_catalog.jsonb_populate_record(null::${table.qualified}, r.v -> 'row') as n
       order by r.ord`,
      [JSON.stringify(records), JSON.stringify(filters.map((key) => (byKey.get(key) as RowFilter).values))],
    );
    return rows.map((row) => row.matches);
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
