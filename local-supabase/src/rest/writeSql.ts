import { type DbFunction, hasColumn, type RestRelation as Relation } from '../db/catalog';
import { quoteIdent as quote } from '../db/quote';
import { restError } from './errors';
import type { Condition } from './parse';
import type { ReadPlan } from './plan';
import { type CallArgs, callText, Params, tableName, tableSource } from './source';
import { type AnswerShape, readSql, type Sql, whereSql } from './sql';

/**
 * SQL text for REST writes and scalar function calls, under the same rule as the reads' text:
 * only catalogue names and the stack's aliases are written into it, every value is bound.
 */
export type Conflict = { columns: string[]; action: 'merge' | 'ignore' } | undefined;

export interface InsertOptions {
  conflict: Conflict;
  /** Keys missing from a row take the column's default instead of null. */
  missingDefault: boolean;
}

function columnName(relation: Relation, name: string): string {
  if (!hasColumn(relation, name)) {
    throw restError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
    );
  }
  return quote(name);
}

/** The statement that writes rows; its `returning *` feeds the answer's read. */
export function insertSql(
  relation: Relation,
  rows: Record<string, unknown>[],
  columns: string[],
  options: InsertOptions,
  params: Params,
): string {
  const table = tableName(relation);
  let write: string;
  if (columns.length === 0) {
    write = `insert into ${table} as ${quote('_w0')} default values`;
  } else {
    const list = columns.map((name) => columnName(relation, name)).join(', ');
    if (options.missingDefault) {
      const values = rows.map((row) => {
        const record = `json_populate_record(null::${table}, ${params.add(JSON.stringify(row))}::json)`;
        const cells = columns.map((name) => (name in row ? `(${record}).${quote(name)}` : 'default'));
        return `(${cells.join(', ')})`;
      });
      write = `insert into ${table} as ${quote('_w0')} (${list}) values ${values.join(', ')}`;
    } else {
      const source = `json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)`;
      write = `insert into ${table} as ${quote('_w0')} (${list}) select ${list} from ${source}`;
    }
  }
  if (options.conflict) {
    const target = options.conflict.columns.map((name) => columnName(relation, name)).join(', ');
    write +=
      options.conflict.action === 'ignore' || columns.length === 0
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${columns.map((name) => `${quote(name)} = excluded.${quote(name)}`).join(', ')}`;
  }
  return write;
}

export function updateSql(
  relation: Relation,
  values: Record<string, unknown>,
  where: Condition[],
  params: Params,
): string {
  const table = tableName(relation);
  const columns = Object.keys(values);
  const list = columns.map((name) => columnName(relation, name)).join(', ');
  const source = `json_populate_record(null::${table}, ${params.add(JSON.stringify(values))}::json)`;
  const filter = whereSql(tableSource(relation), where, params, '_w0');
  return `update ${table} as ${quote('_w0')} set (${list}) = (select ${list} from ${source})${filter}`;
}

export function deleteSql(relation: Relation, where: Condition[], params: Params): string {
  const filter = whereSql(tableSource(relation), where, params, '_w0');
  return `delete from ${tableName(relation)} as ${quote('_w0')}${filter}`;
}

/**
 * A write answered with its rows: `affected` and `inserted` (rows an upsert inserted rather than
 * updated) next to the read's `n` and `body`, the read taking `writtenSource` rows.
 */
export function writeAnswerSql(write: string, plan: ReadPlan, shape: AnswerShape, params: Params): string {
  const raw = quote('_raw');
  const inserted = write.startsWith('insert') ? `(${quote('_w0')}.xmax = 0)` : 'false';
  const ctes = `with ${raw} as (${write} returning ${quote('_w0')} as ${quote('_row')}, ${inserted} as ${quote('_ins')}), ${quote('_written')} as (select (${raw}.${quote('_row')}).* from ${raw})`;
  const read = readSql(plan, shape, params);
  return `${ctes} select (select count(*)::int from ${raw}) as affected, (select count(*)::int from ${raw} where ${quote('_ins')}) as inserted, ${quote('_a')}.n, ${quote('_a')}.body from (${read}) as ${quote('_a')}`;
}

/** A function returning a scalar, a set of scalars or nothing. */
export function buildScalarCall(fn: DbFunction, args: CallArgs, single: boolean): Sql {
  const params = new Params();
  const { prefix, call } = callText(fn, args, params);
  const from = prefix ? ` from ${prefix.replace(/ cross join lateral $/, '')}` : '';
  if (fn.shape === 'void') return { text: `select ${call}${from}`, values: params.values };
  if (fn.returnsSet) {
    const value = `${quote('_r')}.${quote('v')}`;
    const body = single ? `(json_agg(${value}) -> 0)::text` : `coalesce(json_agg(${value}), '[]')::text`;
    return {
      text: `select count(*)::int as n, ${body} as body from ${prefix}${call} as ${quote('_r')}(${quote('v')})`,
      values: params.values,
    };
  }
  return { text: `select to_json(${call})::text as body${from}`, values: params.values };
}
