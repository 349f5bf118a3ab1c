import type { ColumnInfo } from '../db/catalog';
import { quoteIdent } from '../db/quote';

/** The comparison operators a postgres_changes filter may use, and their SQL. */
const OPERATORS = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  in: '= any',
} as const;

export type FilterOperator = keyof typeof OPERATORS;

export interface RowFilter {
  column: string;
  operator: FilterOperator;
  /** One value, or the list of an `in` filter; always compared as bound parameters. */
  values: string[];
}

export class FilterError extends Error {}

function isOperator(value: string): value is FilterOperator {
  return Object.hasOwn(OPERATORS, value);
}

/** Parses `column=op.value` (or `column=in.(a,"b,c")`) as realtime-js sends it. */
export function parseFilter(text: string): RowFilter {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) throw new FilterError(`Invalid filter: ${text}`);
  const [, column, operator, rest] = match as unknown as [string, string, string, string];
  if (!isOperator(operator)) throw new FilterError(`Invalid filter operator: ${operator}`);
  return { column, operator, values: operator === 'in' ? parseList(rest) : [rest] };
}

/** Reads `(a,b,"c,d")`, where quoted items may escape `"` and `\` with a backslash. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new FilterError(`Invalid in filter: ${text}`);
  const body = text.slice(1, -1);
  const items: string[] = [];
  let index = 0;
  while (index <= body.length) {
    if (body[index] === '"') {
      let item = '';
      index += 1;
      while (index < body.length && body[index] !== '"') {
        if (body[index] === '\\') index += 1;
        item += body[index] ?? '';
        index += 1;
      }
      if (body[index] !== '"') throw new FilterError(`Unterminated quote in filter: ${text}`);
      items.push(item);
      index += 1;
    } else {
      const end = body.indexOf(',', index);
      const stop = end === -1 ? body.length : end;
      items.push(body.slice(index, stop).trim());
      index = stop;
    }
    if (index < body.length && body[index] !== ',') throw new FilterError(`Invalid in filter: ${text}`);
    index += 1;
  }
  if (items.length === 0 || items.some((item) => item === ''))
    throw new FilterError(`Invalid in filter: ${text}`);
  return items;
}

/**
 * The SQL condition of a filter on the row alias `n`, with its values read from the jsonb text
 * array parameter `valuesParam`. The column comes from the catalogue, the operator from the fixed
 * table above, and the type from format_type: nothing of the filter text reaches the SQL itself.
 */
export function filterCondition(filter: RowFilter, column: ColumnInfo, valuesParam: string): string {
  const target = `n.${quoteIdent(column.name)}`;
  if (filter.operator === 'in') {
    return `${target} = any (array(select pg_catalog.jsonb_array_elements_text(${valuesParam}))::${column.sqlType}[])`;
  }
  return `${target} ${OPERATORS[filter.operator]} (${valuesParam} ->> 0)::${column.sqlType}`;
}

/** Whether a row passes a filter; undefined when only Postgres can tell. */
export type RowTest = (row: Record<string, unknown> | null) => boolean | undefined;

/** Types whose JSON form in a captured row is their text form (compared as text). */
const TEXT_TYPES = new Set(['uuid', 'text', 'varchar', 'name', 'bool']);
/** Integer types, which arrive as JSON numbers. */
const INTEGER_TYPES = new Set(['int2', 'int4', 'int8']);

function compare(a: bigint | string, b: bigint | string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

const ORDERINGS: Record<FilterOperator, (order: number) => boolean> = {
  eq: (order) => order === 0,
  neq: (order) => order !== 0,
  lt: (order) => order < 0,
  lte: (order) => order <= 0,
  gt: (order) => order > 0,
  gte: (order) => order >= 0,
  in: (order) => order === 0,
};

/**
 * The filter as a test in this process, for the types and operators where comparing the row's
 * JSON value gives Postgres's answer: integers with every operator, and uuid, text, varchar,
 * name and boolean values for equality (ordering text depends on the collation). `canonical`
 * holds the filter's values as Postgres prints them after the cast to the column's type (a
 * uuid in lower case with hyphens, a boolean as true/false, an integer without a plus sign).
 * A null column value passes no filter, as in SQL. Returns null for the filters Postgres must
 * evaluate.
 */
export function compileFilter(filter: RowFilter, column: ColumnInfo, canonical: string[]): RowTest | null {
  const passes = ORDERINGS[filter.operator];
  const equality = filter.operator === 'eq' || filter.operator === 'neq' || filter.operator === 'in';
  if (INTEGER_TYPES.has(column.type)) {
    const wanted = canonical.map((value) => BigInt(value));
    return (row) => {
      const value = row?.[column.name];
      if (value === null || value === undefined) return false;
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
      const own = BigInt(value);
      return filter.operator === 'in' ? wanted.includes(own) : passes(compare(own, wanted[0] as bigint));
    };
  }
  if (TEXT_TYPES.has(column.type) && equality) {
    return (row) => {
      const value = row?.[column.name];
      if (value === null || value === undefined) return false;
      const own = typeof value === 'boolean' ? String(value) : value;
      if (typeof own !== 'string') return undefined;
      return filter.operator === 'in'
        ? canonical.includes(own)
        : passes(compare(own, canonical[0] as string));
    };
  }
  return null;
}
