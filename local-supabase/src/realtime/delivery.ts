import type { Pool } from 'pg';
import type { PublishedTables, Relation } from '../db/catalog';
import { quoteIdent } from '../db/quote';
import type { Change } from './capture';
import { filterCondition, type RowFilter, type RowTest } from './filter';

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
  /** Ends the channel because changes may have been missed, so that its client rejoins and re-reads. */
  interrupt(reason: string): void;
}

/** One postgres_changes binding of a joined channel. */
export interface Subscription {
  id: number;
  event: ChangeEvent;
  table: Relation;
  filter: RowFilter | null;
  /** The filter as evaluated in this process, when it can be; null leaves it to Postgres. */
  test: RowTest | null;
  receiver: ChangeReceiver;
}

/** A subscription that a change may reach, and whether Postgres must still check its filter. */
interface Candidate {
  subscription: Subscription;
  viewerNo: number;
  filterInSql: boolean;
}

/** One subscribed table's part of a batch. */
interface TableBatch {
  table: Relation;
  /** The table's changes that reach some candidate, with those candidates. */
  changes: { change: Change; position: number; candidates: Candidate[] }[];
}

/** Connections that the visibility statements of one batch may use at once. */
const VISIBILITY_CONNECTIONS = 4;
/** Fewer viewers than this per group would cost more in statements than they save in time. */
const MIN_VIEWERS_PER_STATEMENT = 25;

/** What one visibility statement checks for a table: rows, and which viewers read which rows. */
interface TableCheck {
  relid: number;
  rows: { type: Change['type']; row: Record<string, unknown> }[];
  /** Each viewer's role, claims (and their sub) and the rows to check, as "0,2". */
  viewers: { no: number; role: string; sub: string; claims: string; records: string }[];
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
    private readonly catalogue: PublishedTables,
  ) {}

  /**
   * Creates the table's visibility function. It is given the primary keys of the batch's
   * changes (the new row's, or the old row's for a delete) and, per viewer, which of them to
   * check; for each viewer it switches to the viewer's role and claims (as the API gateway
   * would) and returns the records the viewer may read through row level security, looked up
   * by primary key; for a delete, whose row is gone, the viewer needs the table's SELECT
   * privilege, as in Supabase Realtime. The query is static, so its plan is made once per
   * connection; identifiers come from the catalogue.
   */
  prepareTable(table: Relation): Promise<void> {
    const existing = this.prepared.get(table.oid);
    if (existing) return existing;
    // one at a time: concurrent DDL on the same schema's grants would conflict
    const previous = this.lastPrepared;
    const keyMatch = table.primaryKey
      .map((key) => `t.${quoteIdent(key)} = v_row.${quoteIdent(key)}`)
      .join(' and ');
    const name = `local_realtime.${quoteIdent(`visible_${table.oid}`)}`;
    // viewer i: switch to its role (when it differs from the one before) and claims, then
    // return the rows it may read
    const viewerCheck = `
      if v_roles[i] <> v_role then
        v_role := v_roles[i];
        v_set := pg_catalog.set_config('role', v_role, true);
        v_set := pg_catalog.set_config('request.jwt.claim.role', v_role, true);
      end if;
      v_set := pg_catalog.set_config('request.jwt.claims', v_claims[i], true);
      v_set := pg_catalog.set_config('request.jwt.claim.sub', v_subs[i], true);
      viewer_no := v_nos[i];
      foreach v_record in array pg_catalog.string_to_array(v_records[i], ',')::int[] loop
        v_row := v_rows[v_record + 1];
        if v_deletes[v_record + 1] then
          v_visible := pg_catalog.has_table_privilege(${table.oid}::oid, 'SELECT');
        else
          perform from ${table.qualified} as t where ${keyMatch};
          v_visible := found;
        end if;
        if v_visible then
          record_no := v_record;
          return next;
        end if;
      end loop;`;
    const created = previous
      .catch(() => undefined)
      .then(() =>
        this.pool.query(
          `create or replace function ${name}(p_rows jsonb, p_viewers jsonb, p_table_no int)
           returns table (table_no int, viewer_no int, record_no int)
           language plpgsql as $fn$
           declare
             v_rows ${table.qualified}[];
             v_deletes boolean[];
             v_row ${table.qualified};
             v_nos int[];
             v_roles text[];
             v_subs text[];
             v_claims text[];
             v_records text[];
             v_role text := '';
             v_record int;
             v_visible boolean;
             v_done int := 0;
             -- settings are made by assignment, which plpgsql evaluates without a query
             v_set text;
           begin
             select pg_catalog.array_agg(pg_catalog.jsonb_populate_record(null::${table.qualified}, r.v -> 'row') order by r.ord),
                    pg_catalog.array_agg(r.v ->> 'type' = 'DELETE' order by r.ord)
             into v_rows, v_deletes
             from pg_catalog.jsonb_array_elements(p_rows) with ordinality as r(v, ord);
             select pg_catalog.array_agg((e.v ->> 'no')::int order by e.ord), pg_catalog.array_agg(e.v ->> 'role' order by e.ord),
                    pg_catalog.array_agg(e.v ->> 'sub' order by e.ord), pg_catalog.array_agg(e.v ->> 'claims' order by e.ord),
                    pg_catalog.array_agg(e.v ->> 'records' order by e.ord)
             into v_nos, v_roles, v_subs, v_claims, v_records
             from pg_catalog.jsonb_array_elements(p_viewers) with ordinality as e(v, ord);
             table_no := p_table_no;
             begin
               for i in 1 .. coalesce(pg_catalog.array_length(v_nos, 1), 0) loop
                 ${viewerCheck}
                 v_done := i;
               end loop;
             exception when others then
               -- A viewer's check failed (no SELECT privilege, a failing policy): the viewers
               -- before it are done, and it and the rest are checked each on its own, so that
               -- the failing one sees nothing. The settings went back with the failed block.
               v_role := '';
               for i in v_done + 1 .. coalesce(pg_catalog.array_length(v_nos, 1), 0) loop
                 begin
                   ${viewerCheck}
                 exception when others then
                   null;
                 end;
               end loop;
             end;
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

  /** Interrupts every channel with a subscription: changes may have been missed. */
  interruptAll(reason: string): void {
    const receivers = new Set<ChangeReceiver>();
    for (const set of this.byTable.values()) for (const { receiver } of set) receivers.add(receiver);
    for (const receiver of receivers) receiver.interrupt(reason);
  }

  /** Whether any channel subscribes to changes of the table. */
  wants(relid: number): boolean {
    return this.byTable.has(relid);
  }

  /**
   * Works out who receives each change of a batch; resolves with the step that sends them.
   * Event types and the filters this process can evaluate narrow the candidates first; then
   * one statement decides row visibility for every candidate viewer of the batch, beside one
   * statement per table for the filters only Postgres can evaluate.
   */
  async prepare(changes: Change[]): Promise<() => void> {
    const viewerNos = new Map<string, number>();
    const viewers: Viewer[] = [];
    const viewerNo = (viewer: Viewer): number => {
      const key = `${viewer.role}\n${viewer.claimsText}`;
      let no = viewerNos.get(key);
      if (no === undefined) {
        no = viewers.length;
        viewerNos.set(key, no);
        viewers.push(viewer);
      }
      return no;
    };
    const batches = await this.tableBatches(changes, viewerNo);
    const [visible, filtered] = await Promise.all([
      this.visibleTo(batches, viewers),
      Promise.all(batches.map((batch) => this.evaluateFilters(batch))),
    ]);
    const deliveries: { position: number; data: string; ids: Map<ChangeReceiver, number[]> }[] = [];
    batches.forEach((batch, tableNo) => {
      batch.changes.forEach(({ change, position, candidates }, recordNo) => {
        const ids = new Map<ChangeReceiver, number[]>();
        for (const { subscription, viewerNo: no, filterInSql } of candidates) {
          if (!visible.has(`${tableNo}:${no}:${recordNo}`)) continue;
          if (filterInSql && filtered[tableNo]?.get(`${recordNo}:${subscription.id}`) !== true) continue;
          const list = ids.get(subscription.receiver) ?? [];
          if (!list.includes(subscription.id)) list.push(subscription.id);
          ids.set(subscription.receiver, list);
        }
        if (ids.size > 0) {
          deliveries.push({ position, data: JSON.stringify(changeData(batch.table, change)), ids });
        }
      });
    });
    deliveries.sort((a, b) => a.position - b.position);
    return () => {
      for (const { data, ids } of deliveries) {
        for (const [receiver, list] of ids) receiver.sendChange(list, data);
      }
    };
  }

  /**
   * The batch's changes by subscribed table, each with the subscriptions whose event matches
   * and whose filter, where this process can evaluate it, passes; `position` keeps each
   * change's place in the batch, so that sends keep commit order.
   */
  private async tableBatches(changes: Change[], viewerNo: (viewer: Viewer) => number): Promise<TableBatch[]> {
    const byTable = new Map<number, { change: Change; position: number }[]>();
    changes.forEach((change, position) => {
      if (!this.byTable.has(change.relid)) return;
      const list = byTable.get(change.relid) ?? [];
      list.push({ change, position });
      byTable.set(change.relid, list);
    });
    const batches = await Promise.all(
      [...byTable].map(async ([oid, tableChanges]): Promise<TableBatch | null> => {
        const table = await this.catalogue.byOid(oid);
        const subscriptions = [...(this.byTable.get(oid) ?? [])];
        if (!table || subscriptions.length === 0) return null;
        const reached = tableChanges.map(({ change, position }) => {
          const row = change.record ?? change.oldRecord;
          const candidates: Candidate[] = [];
          for (const subscription of subscriptions) {
            if (subscription.event !== '*' && subscription.event !== change.type) continue;
            const passes = subscription.filter ? (subscription.test?.(row) ?? undefined) : true;
            if (passes === false) continue;
            candidates.push({
              subscription,
              viewerNo: viewerNo(subscription.receiver.viewer()),
              filterInSql: passes === undefined,
            });
          }
          return { change, position, candidates };
        });
        return { table, changes: reached.filter((entry) => entry.candidates.length > 0) };
      }),
    );
    return batches.filter((batch): batch is TableBatch => batch !== null && batch.changes.length > 0);
  }

  /**
   * "table:viewer:record" triples that pass row level security, decided for the candidate
   * viewers of the whole batch at once. A row is looked up as it stands, so changes of one
   * row in a batch (a conversation's marks raised twice) are checked once per viewer. Many
   * viewers are split into a few groups, each decided by one statement on a connection of
   * its own.
   */
  private async visibleTo(batches: TableBatch[], viewers: Viewer[]): Promise<Set<string>> {
    if (batches.length === 0) return new Set();
    const tables = batches.map((batch) => {
      const checkNos = new Map<string, number>();
      const rows: TableCheck['rows'] = [];
      const recordsOfCheck: number[][] = [];
      const checkOfRecord = batch.changes.map(({ change }, recordNo) => {
        const row = pick(change.record ?? change.oldRecord, batch.table.primaryKey);
        const key = `${change.type === 'DELETE'}${JSON.stringify(row)}`;
        let checkNo = checkNos.get(key);
        if (checkNo === undefined) {
          checkNo = rows.length;
          checkNos.set(key, checkNo);
          rows.push({ type: change.type, row });
          recordsOfCheck.push([]);
        }
        recordsOfCheck[checkNo]?.push(recordNo);
        return checkNo;
      });
      const checksOfViewer = new Map<number, Set<number>>();
      batch.changes.forEach(({ candidates }, recordNo) => {
        for (const { viewerNo } of candidates) {
          const set = checksOfViewer.get(viewerNo) ?? new Set();
          set.add(checkOfRecord[recordNo] as number);
          checksOfViewer.set(viewerNo, set);
        }
      });
      return { relid: batch.table.oid, rows, recordsOfCheck, checksOfViewer };
    });
    const groups = Math.min(
      VISIBILITY_CONNECTIONS,
      Math.max(1, Math.floor(viewers.length / MIN_VIEWERS_PER_STATEMENT)),
    );
    const answers = await Promise.all(
      Array.from({ length: groups }, async (_, group) => {
        const checks: TableCheck[] = tables.map(({ relid, rows, checksOfViewer }) => ({
          relid,
          rows,
          viewers: [...checksOfViewer]
            .filter(([no]) => no % groups === group)
            .map(([no, set]) => {
              const { role, claims, claimsText } = viewers[no] as Viewer;
              const sub = typeof claims.sub === 'string' ? claims.sub : '';
              return { no, role, sub, claims: claimsText, records: [...set].join(',') };
            })
            // viewers of one role together, so the function switches role once per role
            .sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : a.no - b.no)),
        }));
        const { rows } = await this.pool.query<{ table_no: number; viewer_no: number; record_no: number }>(
          'select table_no, viewer_no, record_no from local_realtime.visible($1::jsonb)',
          [JSON.stringify(checks)],
        );
        return rows;
      }),
    );
    const visible = new Set<string>();
    for (const row of answers.flat()) {
      for (const recordNo of tables[row.table_no]?.recordsOfCheck[row.record_no] ?? []) {
        visible.add(`${row.table_no}:${row.viewer_no}:${recordNo}`);
      }
    }
    return visible;
  }

  /**
   * For the filters this process cannot evaluate: "record:subscription id" → whether the
   * record passes, evaluated on the rows passed as a parameter, with the filter values bound.
   */
  private async evaluateFilters({ table, changes }: TableBatch): Promise<Map<string, boolean>> {
    const filters = new Map<string, RowFilter>();
    const pairs: { recordNo: number; subscriptionId: number; key: string }[] = [];
    changes.forEach(({ candidates }, recordNo) => {
      for (const { subscription, filterInSql } of candidates) {
        if (!filterInSql || !subscription.filter) continue;
        const key = filterKey(subscription.filter);
        filters.set(key, subscription.filter);
        pairs.push({ recordNo, subscriptionId: subscription.id, key });
      }
    });
    if (pairs.length === 0) return new Map();
    const keys = [...filters.keys()];
    const conditions = keys.map((key, index) => {
      const filter = filters.get(key) as RowFilter;
      const column = table.columns.find((candidate) => candidate.name === filter.column);
      return column
        ? `coalesce(${filterCondition(filter, column, `($2::jsonb -> ${index})`)}, false)`
        : 'false';
    });
    const { rows } = await this.pool.query<{ record_no: number; matches: boolean[] }>(
      `select (k.ord - 1)::int as record_no, array[${conditions.join(', ')}] as matches
       from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as k(row, ord)
       cross join lateral pg_catalog.jsonb_populate_record(null::${table.qualified}, k.row) as n`,
      [
        JSON.stringify(changes.map(({ change }) => change.record ?? change.oldRecord)),
        JSON.stringify(keys.map((key) => (filters.get(key) as RowFilter).values)),
      ],
    );
    const matches = new Map(rows.map((row) => [row.record_no, row.matches]));
    return new Map(
      pairs.map(({ recordNo, subscriptionId, key }) => [
        `${recordNo}:${subscriptionId}`,
        matches.get(recordNo)?.[keys.indexOf(key)] === true,
      ]),
    );
  }
}

function filterKey(filter: RowFilter): string {
  return JSON.stringify([filter.column, filter.operator, filter.values]);
}

/** The `data` of a postgres_changes payload, in Supabase Realtime's format. */
function changeData(table: Relation, change: Change): Record<string, unknown> {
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
function oldRecord(table: Relation, change: Change): Record<string, unknown> {
  const old = change.oldRecord ?? {};
  return change.type === 'DELETE' && table.rowSecurity ? pick(old, table.primaryKey) : old;
}
