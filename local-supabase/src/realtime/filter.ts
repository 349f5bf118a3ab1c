import type { ColumnInfo } from './catalogue';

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

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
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

export { quoteIdent };
