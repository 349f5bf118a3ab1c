import type { Pool, PoolClient } from 'pg';

type Queryable = Pool | PoolClient;

export interface ColumnInfo {
  name: string;
  /** The type's name as Realtime reports it in `columns` (pg_type.typname: int8, uuid, _text…). */
  type: string;
  /** The type as SQL can cast to it (format_type), for filter values and arguments. */
  sqlType: string;
}

/**
 * A table or view as the catalogue describes it, for REST and realtime alike; only these names
 * ever reach SQL text.
 */
export interface Relation {
  oid: number;
  schema: string;
  name: string;
  /** The relation's name quoted for SQL, e.g. "public"."messages". */
  qualified: string;
  /** In column order. */
  columns: ColumnInfo[];
  primaryKey: string[];
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
}

const RELATION_SQL = `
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
  where `;

/** What REST reads and writes: tables, views, materialised views, foreign and partitioned tables. */
const READABLE = `c.relkind in ('r', 'v', 'm', 'f', 'p')`;
/** What realtime captures: tables of the supabase_realtime publication. */
const PUBLISHED = `c.relkind in ('r', 'p') and exists (select 1 from pg_catalog.pg_publication_tables p
  where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)`;

interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  qualified: string;
  row_security: boolean;
  replica_full: boolean;
  columns: ColumnInfo[];
  primary_key: string[];
}

function toRelation(row: RelationRow): Relation {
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

async function readRelation(db: Queryable, where: string, values: unknown[]): Promise<Relation | undefined> {
  const { rows } = await db.query<RelationRow>(`${RELATION_SQL} ${where}`, values);
  const row = rows[0];
  return row ? toRelation(row) : undefined;
}

/** The relation `schema`.`name` that REST may serve. */
export function findRelation(db: Queryable, schema: string, name: string): Promise<Relation | undefined> {
  return readRelation(db, `n.nspname = $1 and c.relname = $2 and ${READABLE}`, [schema, name]);
}

export function hasColumn(relation: Relation, name: string): boolean {
  return relation.columns.some((column) => column.name === name);
}

/** A foreign key between two relations, seen from either side. */
export interface ForeignKey {
  constraint: string;
  /** The referencing table and its columns. */
  from: { schema: string; name: string; columns: string[] };
  /** The referenced table and its columns. */
  to: { schema: string; name: string; columns: string[] };
  /** Whether the referencing columns are unique, so that the reference is one-to-one. */
  unique: boolean;
}

/** A function taking the relation's row, read as if it were a column (a computed field). */
export interface ComputedField {
  name: string;
  schema: string;
}

/**
 * A function taking the relation's row and returning rows of a table (a computed relationship):
 * to-one when it returns one row (not a set, or a set declared `rows 1`).
 */
export interface ComputedRelationship extends ComputedField {
  target: { schema: string; name: string };
  toOne: boolean;
}

/** A relation REST serves, with what its embedding and computed fields need. */
export interface RestRelation extends Relation {
  /** Foreign keys of this relation and those that reference it. */
  foreignKeys: ForeignKey[];
  computed: ComputedField[];
  computedRelationships: ComputedRelationship[];
}

/** The relation `schema`.`name` that REST may serve, with its foreign keys and computed fields. */
export async function findRestRelation(
  db: Queryable,
  schema: string,
  name: string,
): Promise<RestRelation | undefined> {
  const relation = await findRelation(db, schema, name);
  if (!relation) return undefined;
  const { rows } = await db.query<{
    fks: ForeignKey[] | null;
    computed: ComputedField[] | null;
    related: ComputedRelationship[] | null;
  }>(
    `select (select json_agg(json_build_object(
               'constraint', k.conname::text,
               'from', json_build_object('schema', fn.nspname::text, 'name', fc.relname::text,
                 'columns', array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                                    join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n
                                   order by u.i)),
               'to', json_build_object('schema', tn.nspname::text, 'name', tc.relname::text,
                 'columns', array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                                    join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n
                                   order by u.i)),
               'unique', exists(select 1 from pg_catalog.pg_index x
                                 where x.indrelid = k.conrelid and x.indisunique and x.indpred is null
                                   and x.indkey::int2[] @> k.conkey and x.indkey::int2[] <@ k.conkey))
             order by k.conname)
              from pg_catalog.pg_constraint k
              join pg_catalog.pg_class fc on fc.oid = k.conrelid
              join pg_catalog.pg_namespace fn on fn.oid = fc.relnamespace
              join pg_catalog.pg_class tc on tc.oid = k.confrelid
              join pg_catalog.pg_namespace tn on tn.oid = tc.relnamespace
             where k.contype = 'f' and (k.conrelid = c.oid or k.confrelid = c.oid)) as fks,
            (select json_agg(json_build_object('name', p.proname::text, 'schema', pn.nspname::text) order by p.proname)
               from pg_catalog.pg_proc p
               join pg_catalog.pg_namespace pn on pn.oid = p.pronamespace
              where p.pronamespace = c.relnamespace and p.prokind = 'f' and not p.proretset
                and p.pronargs >= 1 and p.pronargs - p.pronargdefaults <= 1
                and p.proargtypes[0] = c.reltype
                and not exists (select 1 from pg_catalog.pg_class r
                                 where r.reltype = p.prorettype and r.relkind in ('r', 'v', 'm', 'p', 'f'))) as computed,
            (select json_agg(json_build_object('name', p.proname::text, 'schema', pn.nspname::text,
                      'target', json_build_object('schema', rn.nspname::text, 'name', r.relname::text),
                      'toOne', not p.proretset or p.prorows = 1) order by p.proname)
               from pg_catalog.pg_proc p
               join pg_catalog.pg_namespace pn on pn.oid = p.pronamespace
               join pg_catalog.pg_class r on r.reltype = p.prorettype and r.relkind in ('r', 'v', 'm', 'p', 'f')
               join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
              where p.pronamespace = c.relnamespace and p.prokind = 'f'
                and p.pronargs >= 1 and p.pronargs - p.pronargdefaults <= 1
                and p.proargtypes[0] = c.reltype) as related
       from pg_catalog.pg_class c where c.oid = $1`,
    [relation.oid],
  );
  return {
    ...relation,
    foreignKeys: [...(rows[0]?.fks ?? []), ...(await viewForeignKeys(db, relation))],
    computed: rows[0]?.computed ?? [],
    computedRelationships: rows[0]?.related ?? [],
  };
}

/**
 * The foreign keys of the tables a view reads, seen through the view: a key whose columns the
 * view exposes (each as a plain column of its table) ties the view as it ties the table.
 * The origin of each view column is the one PostgreSQL records in the view's rule.
 */
async function viewForeignKeys(db: Queryable, view: Relation): Promise<ForeignKey[]> {
  const { rows } = await db.query<{ column: string; schema: string; name: string; base_column: string }>(
    `select distinct a.attname::text as column, bn.nspname::text as schema, b.relname::text as name,
            ba.attname::text as base_column
       from pg_catalog.pg_class v
       join pg_catalog.pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
       cross join lateral regexp_matches(r.ev_action::text,
         ':resno (\\d+) :resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') as m
       join pg_catalog.pg_attribute a on a.attrelid = v.oid and a.attnum = m[1]::int and a.attname = m[2]
       join pg_catalog.pg_class b on b.oid = m[3]::oid and b.relkind in ('r', 'p')
       join pg_catalog.pg_namespace bn on bn.oid = b.relnamespace
       join pg_catalog.pg_attribute ba on ba.attrelid = b.oid and ba.attnum = m[4]::int
      where v.oid = $1 and v.relkind in ('v', 'm')`,
    [view.oid],
  );
  const keys: ForeignKey[] = [];
  const bases = new Map(rows.map((row) => [`${row.schema}.${row.name}`, row]));
  for (const { schema, name } of bases.values()) {
    const base = await findRestRelation(db, schema, name);
    if (!base) continue;
    const exposed = new Map<string, string>();
    for (const row of rows) {
      if (row.schema === schema && row.name === name && !exposed.has(row.base_column))
        exposed.set(row.base_column, row.column);
    }
    const through = (columns: string[]) =>
      columns.every((column) => exposed.has(column))
        ? columns.map((column) => exposed.get(column) as string)
        : null;
    const self = { schema: view.schema, name: view.name };
    for (const fk of base.foreignKeys) {
      const fromBase = fk.from.schema === schema && fk.from.name === name;
      const toBase = fk.to.schema === schema && fk.to.name === name;
      const from = fromBase ? through(fk.from.columns) : null;
      const to = toBase ? through(fk.to.columns) : null;
      if (from) keys.push({ ...fk, from: { ...self, columns: from } });
      if (to) keys.push({ ...fk, to: { ...self, columns: to } });
    }
  }
  return keys;
}

export interface FunctionInput {
  /** '' for an unnamed parameter. */
  name: string;
  /** The type as the catalogue formats it (format_type), for the argument's conversion. */
  type: string;
  hasDefault: boolean;
}

export type ReturnShape = 'void' | 'scalar' | 'composite';

export interface DbFunction {
  schema: string;
  name: string;
  inputs: FunctionInput[];
  returnsSet: boolean;
  shape: ReturnShape;
  /** The columns of a composite result, in order. */
  columns: string[];
  /** The table or view whose rows the function returns, so that its relationships apply. */
  table?: { schema: string; name: string };
  /** The signature as PostgREST names it in its refusals: `public.f(a => integer)`. */
  signature: string;
}

interface FunctionRow {
  names: string[];
  modes: string[];
  types: string[];
  defaults: number;
  retset: boolean;
  typtype: string;
  rettype: string;
  type_columns: string[];
  table_schema: string | null;
  table_name: string | null;
}

const INPUT_MODES = new Set(['i', 'b', 'v']);
const OUTPUT_MODES = new Set(['o', 'b', 't']);

function toFunction(schema: string, name: string, row: FunctionRow): DbFunction {
  const inputs: FunctionInput[] = [];
  const outputs: string[] = [];
  row.types.forEach((type, index) => {
    const mode = row.modes[index] ?? 'i';
    if (INPUT_MODES.has(mode)) inputs.push({ name: row.names[index] ?? '', type, hasDefault: false });
    if (OUTPUT_MODES.has(mode) && row.modes.length > 0) outputs.push(row.names[index] ?? '');
  });
  for (let i = inputs.length - row.defaults; i < inputs.length; i++) {
    const input = inputs[i];
    if (input) input.hasDefault = true;
  }
  const hasOutputs = row.modes.some((mode) => mode === 'o' || mode === 't');
  const composite = row.typtype === 'c' || (row.rettype === 'record' && hasOutputs);
  const shape: ReturnShape = row.rettype === 'void' ? 'void' : composite ? 'composite' : 'scalar';
  const signature = `${schema}.${name}(${inputs.map((input) => `${input.name} => ${input.type}`).join(', ')})`;
  return {
    schema,
    name,
    inputs,
    returnsSet: row.retset,
    shape,
    columns: hasOutputs ? outputs : row.type_columns,
    signature,
    ...(row.table_schema && row.table_name
      ? { table: { schema: row.table_schema, name: row.table_name } }
      : {}),
  };
}

/** The overloads of a function callable through /rpc (plain functions, not procedures). */
export async function findFunctions(db: Queryable, schema: string, name: string): Promise<DbFunction[]> {
  const { rows } = await db.query<FunctionRow>(
    `select coalesce(p.proargnames, '{}')::text[] as names,
            coalesce(p.proargmodes::text[], '{}') as modes,
            array(select pg_catalog.format_type(t.oid, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(oid, i)
                   order by t.i) as types,
            p.pronargdefaults::int as defaults, p.proretset as retset, rt.typtype::text as typtype,
            pg_catalog.format_type(p.prorettype, null) as rettype,
            array(select a.attname::text from pg_catalog.pg_attribute a
                   where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
                   order by a.attnum) as type_columns,
            tn.nspname::text as table_schema, tc.relname::text as table_name
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
       left join pg_catalog.pg_class tc on tc.oid = rt.typrelid and tc.relkind in ('r', 'v', 'm', 'f', 'p')
       left join pg_catalog.pg_namespace tn on tn.oid = tc.relnamespace
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'
      order by p.oid`,
    [schema, name],
  );
  return rows.map((row) => toFunction(schema, name, row));
}

/** Published tables by oid, re-read whenever a subscriber joins so that DDL is picked up. */
export class PublishedTables {
  private readonly tables = new Map<number, Relation>();

  constructor(private readonly pool: Pool) {}

  /** The published table `schema`.`name`, or null when there is none. */
  async find(schema: string, name: string): Promise<Relation | null> {
    const info = await readRelation(this.pool, `n.nspname = $1 and c.relname = $2 and ${PUBLISHED}`, [
      schema,
      name,
    ]);
    if (!info) return null;
    this.tables.set(info.oid, info);
    return info;
  }

  async byOid(oid: number): Promise<Relation | null> {
    const cached = this.tables.get(oid);
    if (cached) return cached;
    const info = await readRelation(this.pool, `c.oid = $1 and c.relkind in ('r', 'p')`, [oid]);
    if (!info) return null;
    this.tables.set(oid, info);
    return info;
  }
}
