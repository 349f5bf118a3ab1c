import { type DbFunction, hasColumn, type Relation } from '../db/catalog';
import { quoteIdent as quote } from '../db/quote';
import { restError } from './errors';
import type { Filter, OrderItem, ReadParams, SelectItem } from './parse';

/**
 * SQL text for REST requests. Only names found in the catalogue are written into the text,
 * always through the stack's identifier quoter; every value from the request, including
 * JSON keys used as aliases, is a bound parameter.
 */
export interface Sql {
  text: string;
  values: unknown[];
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function tableName(relation: Relation): string {
  return `${quote(relation.schema)}.${quote(relation.name)}`;
}

/** The quoted column, or PostgREST's 42703 refusal for a column the table does not have. */
function column(relation: Relation, name: string): string {
  if (!hasColumn(relation, name)) {
    throw restError(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return quote(name);
}

const COMPARISONS = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  like: 'like',
  ilike: 'ilike',
};
const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function filterSql(relation: Relation, filter: Filter, params: Params): string {
  const target = `${quote('_t')}.${column(relation, filter.column)}`;
  let condition: string;
  switch (filter.op) {
    case 'in':
      condition = `${target} = any(${params.add(filter.value)})`;
      break;
    case 'is':
      condition = `${target} ${IS_SQL[filter.value]}`;
      break;
    case 'like':
    case 'ilike':
      condition = `${target} ${COMPARISONS[filter.op]} ${params.add(filter.value.replaceAll('*', '%'))}`;
      break;
    default:
      condition = `${target} ${COMPARISONS[filter.op]} ${params.add(filter.value)}`;
  }
  return filter.negate ? `not (${condition})` : condition;
}

export function whereSql(relation: Relation, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => filterSql(relation, filter, params)).join(' and ')}`;
}

function orderSql(relation: Relation, order: OrderItem[]): string {
  if (order.length === 0) return '';
  const items = order.map((item) => {
    const nulls = item.nulls ? ` nulls ${item.nulls}` : '';
    return `${quote('_t')}.${column(relation, item.column)} ${item.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

interface Projection {
  /** The columns read from the source, aliased `_t`. */
  inner: string;
  /** The JSON value of one projected row, aliased `_r`. */
  row: string;
}

function projection(relation: Relation, select: SelectItem[], params: Params): Projection {
  if (select.length === 1 && select[0]?.kind === 'all')
    return { inner: `${quote('_t')}.*`, row: `to_json(${quote('_r')})` };
  const pairs: { key: string; column: string }[] = [];
  for (const item of select) {
    if (item.kind === 'all') for (const { name } of relation.columns) pairs.push({ key: name, column: name });
    else pairs.push({ key: item.alias, column: item.column });
  }
  const columns = [...new Set(pairs.map((pair) => pair.column))];
  const inner = columns.map((name) => `${quote('_t')}.${column(relation, name)}`).join(', ');
  const row = `json_build_object(${pairs.map((pair) => `${params.add(pair.key)}::text, ${quote('_r')}.${quote(pair.column)}`).join(', ')})`;
  return { inner, row };
}

/** The aggregate of a projected row set: its count and its JSON (one object when `single`). */
function aggregate(row: string, single: boolean): string {
  const body = single ? `(json_agg(${row}) -> 0)::text` : `coalesce(json_agg(${row}), '[]')::text`;
  return `count(*)::int as n, ${body} as body`;
}

export interface ReadOptions {
  single: boolean;
}

export function buildRead(relation: Relation, request: ReadParams, options: ReadOptions): Sql {
  const params = new Params();
  const shape = projection(relation, request.select, params);
  const where = whereSql(relation, request.filters, params);
  const order = orderSql(relation, request.order);
  const limit = request.limit !== undefined ? ` limit ${params.add(request.limit)}` : '';
  const offset = request.offset !== undefined ? ` offset ${params.add(request.offset)}` : '';
  const inner = `select ${shape.inner} from ${tableName(relation)} ${quote('_t')}${where}${order}${limit}${offset}`;
  return {
    text: `select ${aggregate(shape.row, options.single)} from (${inner}) ${quote('_r')}`,
    values: params.values,
  };
}

export function buildCount(relation: Relation, filters: Filter[]): Sql {
  const params = new Params();
  const where = whereSql(relation, filters, params);
  return {
    text: `select count(*)::int as n from ${tableName(relation)} ${quote('_t')}${where}`,
    values: params.values,
  };
}

/** How written rows are answered: as JSON rows, or only counted. */
export type Returning = { select: SelectItem[]; single: boolean } | undefined;

function wrapWrite(relation: Relation, write: string, returning: Returning, params: Params): string {
  if (!returning) return write;
  const shape = projection(relation, returning.select, params);
  return `with ${quote('_w')} as (${write} returning *) select ${aggregate(shape.row, returning.single)} from (select ${shape.inner} from ${quote('_w')} ${quote('_t')}) ${quote('_r')}`;
}

export type Conflict = { columns: string[]; action: 'merge' | 'ignore' } | undefined;

export function buildInsert(
  relation: Relation,
  rows: Record<string, unknown>[],
  columns: string[],
  conflict: Conflict,
  returning: Returning,
): Sql {
  const params = new Params();
  const table = tableName(relation);
  let write: string;
  if (columns.length === 0) {
    write = `insert into ${table} as ${quote('_t')} default values`;
  } else {
    const list = columns.map((name) => column(relation, name)).join(', ');
    const source = `json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)`;
    write = `insert into ${table} as ${quote('_t')} (${list}) select ${list} from ${source}`;
  }
  if (conflict) {
    const target = conflict.columns.map((name) => column(relation, name)).join(', ');
    const updates = columns.filter((name) => !conflict.columns.includes(name));
    write +=
      conflict.action === 'ignore' || updates.length === 0
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${updates.map((name) => `${quote(name)} = excluded.${quote(name)}`).join(', ')}`;
  }
  return { text: wrapWrite(relation, write, returning, params), values: params.values };
}

export function buildUpdate(
  relation: Relation,
  values: Record<string, unknown>,
  filters: Filter[],
  returning: Returning,
): Sql {
  const params = new Params();
  const table = tableName(relation);
  const columns = Object.keys(values);
  const list = columns.map((name) => column(relation, name)).join(', ');
  const source = `json_populate_record(null::${table}, ${params.add(JSON.stringify(values))}::json)`;
  const where = whereSql(relation, filters, params);
  const write = `update ${table} as ${quote('_t')} set (${list}) = (select ${list} from ${source})${where}`;
  return { text: wrapWrite(relation, write, returning, params), values: params.values };
}

export function buildDelete(relation: Relation, filters: Filter[], returning: Returning): Sql {
  const params = new Params();
  const where = whereSql(relation, filters, params);
  const write = `delete from ${tableName(relation)} as ${quote('_t')}${where}`;
  return { text: wrapWrite(relation, write, returning, params), values: params.values };
}

/** A JSON argument as the driver binds it for the parameter's type. */
function argumentValue(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]') && Array.isArray(value)) return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function buildCall(fn: DbFunction, args: Record<string, unknown>, single: boolean): Sql {
  const params = new Params();
  const named = fn.inputs
    .filter((input) => input.name in args)
    .map(
      (input) =>
        `${quote(input.name)} := ${params.add(argumentValue(input.type, args[input.name]))}::${input.type}`,
    );
  const call = `${quote(fn.schema)}.${quote(fn.name)}(${named.join(', ')})`;
  if (fn.shape === 'void') return { text: `select ${call}`, values: params.values };
  if (fn.shape === 'composite') {
    const rows = `select ${aggregate(`to_json(${quote('_r')})`, single || !fn.returnsSet)} from ${call} ${quote('_r')}`;
    return { text: rows, values: params.values };
  }
  if (fn.returnsSet) {
    const value = `${quote('_r')}.${quote('v')}`;
    return {
      text: `select ${aggregate(value, single)} from ${call} as ${quote('_r')}(${quote('v')})`,
      values: params.values,
    };
  }
  return { text: `select to_json(${call})::text as body`, values: params.values };
}
