import type { Pool } from 'pg';

export interface ColumnInfo {
  name: string;
  /** The type's name as Realtime reports it in `columns` (pg_type.typname: int8, uuid, _text…). */
  type: string;
  /** The type as SQL can cast to it (format_type), for filter values. */
  sqlType: string;
}

/** What delivery needs to know about one captured table, read from the catalogue. */
export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  /** The table's name quoted for SQL, e.g. "public"."messages". */
  qualified: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
}

const TABLE_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name,
         pg_catalog.format('%I.%I', n.nspname, c.relname) as qualified,
         c.relrowsecurity as row_security, c.relreplident = 'f' as replica_full,
         coalesce((select pg_catalog.json_agg(json_build_object(
                     'name', a.attname, 'type', t.typname,
                     'sqlType', pg_catalog.format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                   from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         coalesce((select pg_catalog.json_agg(a.attname order by k.ord)
                   from pg_catalog.pg_index i
                   cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
                   join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                   where i.indrelid = c.oid and i.indisprimary), '[]') as primary_key
  from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p') and `;

interface TableRow {
  oid: number;
  schema: string;
  name: string;
  qualified: string;
  row_security: boolean;
  replica_full: boolean;
  columns: ColumnInfo[];
  primary_key: string[];
}

function toTableInfo(row: TableRow): TableInfo {
  return {
    oid: row.oid,
    schema: row.schema,
    name: row.name,
    qualified: row.qualified,
    columns: row.columns,
    primaryKey: row.primary_key,
    rowSecurity: row.row_security,
    replicaIdentityFull: row.replica_full,
  };
}

/** Only tables of the supabase_realtime publication can be subscribed to. */
const PUBLISHED = `exists (select 1 from pg_catalog.pg_publication_tables p
  where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)`;

/** Table descriptions by oid, re-read whenever a subscriber joins so that DDL is picked up. */
export class Catalogue {
  private readonly tables = new Map<number, TableInfo>();

  constructor(private readonly pool: Pool) {}

  /** The published table `schema`.`name`, or null when there is none. */
  async findPublished(schema: string, name: string): Promise<TableInfo | null> {
    const { rows } = await this.pool.query<TableRow>(
      `${TABLE_SQL} n.nspname = $1 and c.relname = $2 and ${PUBLISHED}`,
      [schema, name],
    );
    const row = rows[0];
    if (!row) return null;
    const info = toTableInfo(row);
    this.tables.set(info.oid, info);
    return info;
  }

  async byOid(oid: number): Promise<TableInfo | null> {
    const cached = this.tables.get(oid);
    if (cached) return cached;
    const { rows } = await this.pool.query<TableRow>(`${TABLE_SQL} c.oid = $1`, [oid]);
    const row = rows[0];
    if (!row) return null;
    const info = toTableInfo(row);
    this.tables.set(oid, info);
    return info;
  }
}
