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

interface Check {
  role: string;
  claims: string;
  sql: string;
  values: string[];
}

/**
 * Keeps the subscriptions by table and delivers each batch of captured changes to the channels
 * whose viewer may read the row, checked by Postgres under that viewer's role and claims.
 */
export class Delivery {
  private readonly byTable = new Map<number, Set<Subscription>>();

  constructor(
    private readonly pool: Pool,
    private readonly catalogue: Catalogue,
  ) {}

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

  async deliver(changes: Change[]): Promise<void> {
    const groups = new Map<number, number[]>();
    changes.forEach((change, index) => {
      if (!this.byTable.has(change.relid)) return;
      const group = groups.get(change.relid) ?? [];
      group.push(index);
      groups.set(change.relid, group);
    });
    if (groups.size === 0) return;
    const matches: Subscription[][] = changes.map(() => []);
    const tables = new Map<number, TableInfo>();
    await Promise.all(
      [...groups].map(async ([oid, indexes]) => {
        const table = await this.catalogue.byOid(oid);
        const subscriptions = [...(this.byTable.get(oid) ?? [])];
        if (!table || subscriptions.length === 0) return;
        tables.set(oid, table);
        const visible = await this.check(
          indexes.map((index) => changes[index] as Change),
          subscriptions,
        );
        for (const [subscriptionNo, recordNo] of visible) {
          const subscription = subscriptions[subscriptionNo];
          const index = indexes[recordNo];
          if (subscription && index !== undefined) matches[index]?.push(subscription);
        }
      }),
    );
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
  }

  /** Pairs of (subscription index, change index) that pass the event, the filter and RLS. */
  private async check(changes: Change[], subscriptions: Subscription[]): Promise<[number, number][]> {
    const records = changes.map((change) => ({
      type: change.type,
      row: change.type === 'DELETE' ? change.oldRecord : change.record,
    }));
    const checks: Check[] = subscriptions.map((subscription) => {
      const viewer = subscription.receiver.viewer();
      return {
        role: viewer.role,
        claims: JSON.stringify(viewer.claims),
        sql: checkSql(subscription),
        values: subscription.filter?.values ?? [],
      };
    });
    const { rows } = await this.pool.query<{ check_no: number; record_no: number }>(
      'select check_no, record_no from local_realtime.visible($1::jsonb, $2::jsonb)',
      [JSON.stringify(records), JSON.stringify(checks)],
    );
    return rows.map((row) => [row.check_no, row.record_no]);
  }
}

/**
 * The query one subscription's check runs as its viewer: $1 the batch's records, $2 the filter's
 * values, $3 the check's number. Inserts and updates must be visible through row level security
 * (the row is looked up by its primary key); deletes, whose row is gone, need the table's SELECT
 * privilege, as Supabase Realtime does.
 */
function checkSql({ event, table, filter }: Subscription): string {
  const keyMatch = table.primaryKey.map((key) => `t.${quoteIdent(key)} = n.${quoteIdent(key)}`).join(' and ');
  const conditions = [
    `case when r.v ->> 'type' = 'DELETE' then pg_catalog.has_table_privilege(${table.oid}::oid, 'SELECT')
          else exists (select 1 from ${table.qualified} as t where ${keyMatch}) end`,
  ];
  if (event !== '*') conditions.push(`r.v ->> 'type' = '${event}'`);
  const column = filter && table.columns.find((candidate) => candidate.name === filter.column);
  if (filter && column) conditions.push(filterCondition(filter, column, '$2'));
  return `select $3::int, (r.ord - 1)::int
    from pg_catalog.jsonb_array_elements($1) with ordinality as r(v, ord)
    cross join lateral pg_catalog.jsonb_populate_record(null::${table.qualified}, r.v -> 'row') as n
    where ${conditions.join(' and ')}`;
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

/** With row level security on, a deleted row's old record shows its primary key only. */
function oldRecord(table: TableInfo, change: Change): Record<string, unknown> {
  const old = change.oldRecord ?? {};
  if (change.type === 'DELETE' && table.rowSecurity) {
    return Object.fromEntries(table.primaryKey.map((key) => [key, old[key]]));
  }
  return old;
}
