import type { PoolClient } from 'pg';

/** A table or view as the catalogue describes it; only these names ever reach SQL text. */
export interface Relation {
  schema: string;
  name: string;
  /** Column names in column order. */
  columns: string[];
  primaryKey: string[];
}

export interface FunctionInput {
  name: string;
  /** The type as the catalogue formats it (format_type), for the argument's cast. */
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
}

export async function findRelation(
  db: PoolClient,
  schema: string,
  name: string,
): Promise<Relation | undefined> {
  const { rows } = await db.query<{ columns: string[]; pk: string[] }>(
    `select array(select a.attname::text from pg_catalog.pg_attribute a
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as columns,
            array(select a.attname::text from pg_catalog.pg_index i
                    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                   where i.indrelid = c.oid and i.indisprimary
                   order by array_position(i.indkey::int2[], a.attnum)) as pk
       from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [schema, name],
  );
  const row = rows[0];
  return row ? { schema, name, columns: row.columns, primaryKey: row.pk } : undefined;
}

interface FunctionRow {
  names: string[];
  modes: string[];
  types: string[];
  defaults: number;
  retset: boolean;
  typtype: string;
  rettype: string;
}

const INPUT_MODES = new Set(['i', 'b', 'v']);

function toFunction(schema: string, name: string, row: FunctionRow): DbFunction {
  const inputs: FunctionInput[] = [];
  row.types.forEach((type, index) => {
    const mode = row.modes[index] ?? 'i';
    if (INPUT_MODES.has(mode)) inputs.push({ name: row.names[index] ?? '', type, hasDefault: false });
  });
  for (let i = inputs.length - row.defaults; i < inputs.length; i++) {
    const input = inputs[i];
    if (input) input.hasDefault = true;
  }
  const hasOutputs = row.modes.some((mode) => mode === 'o' || mode === 't');
  const shape: ReturnShape =
    row.rettype === 'void'
      ? 'void'
      : row.typtype === 'c' || (row.rettype === 'record' && hasOutputs)
        ? 'composite'
        : 'scalar';
  return { schema, name, inputs, returnsSet: row.retset, shape };
}

/** The overloads of a function callable through /rpc (plain functions, not procedures). */
export async function findFunctions(db: PoolClient, schema: string, name: string): Promise<DbFunction[]> {
  const { rows } = await db.query<FunctionRow>(
    `select coalesce(p.proargnames, '{}')::text[] as names,
            coalesce(p.proargmodes::text[], '{}') as modes,
            array(select pg_catalog.format_type(t.oid, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(oid, i)
                   order by t.i) as types,
            p.pronargdefaults::int as defaults, p.proretset as retset, rt.typtype::text as typtype,
            pg_catalog.format_type(p.prorettype, null) as rettype
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'
      order by p.oid`,
    [schema, name],
  );
  return rows.map((row) => toFunction(schema, name, row));
}
