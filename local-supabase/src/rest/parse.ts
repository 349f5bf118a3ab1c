import { parseError } from './errors';

/** What the query string asks for, with every name still unchecked. */
export type SelectItem = { kind: 'all' } | { kind: 'column'; column: string; alias: string };

export type Operator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'like' | 'ilike' | 'in' | 'is';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; negate: boolean; op: Exclude<Operator, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; value: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ReadParams {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

/** Query parameters that are not filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OPERATORS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'in', 'is']);
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

/** Splits at `separator` outside double quotes and parentheses. */
export function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    if (quoted && char === '\\' && i + 1 < text.length) {
      current += char + text[++i];
      continue;
    }
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth++;
    else if (!quoted && char === ')') depth--;
    if (!quoted && depth === 0 && char === separator) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (quoted || depth !== 0)
    throw parseError(`failed to parse "${text}"`, 'unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

/** A field name: bare, or in double quotes with backslash escapes. */
export function unquoteName(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function parseSelectItem(raw: string): SelectItem {
  const text = raw.trim();
  if (text === '*') return { kind: 'all' };
  if (text.includes('(')) {
    throw parseError(
      `failed to parse select parameter (${text})`,
      'resource embedding is not supported by the local stack',
    );
  }
  if (text.includes('::') || text.includes('->')) {
    throw parseError(
      `failed to parse select parameter (${text})`,
      'casts and JSON paths are not supported by the local stack',
    );
  }
  const [first, ...rest] = splitTopLevel(text, ':');
  const column = unquoteName(rest.length ? rest.join(':') : (first as string));
  const alias = rest.length ? unquoteName(first as string) : column;
  if (!column || !alias || rest.length > 1) throw parseError(`failed to parse select parameter (${text})`);
  return { kind: 'column', column, alias };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'all' }];
  return splitTopLevel(raw, ',').map(parseSelectItem);
}

function parseInList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse filter (${whole})`);
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, ',').map((item) => {
    const trimmed = item.trim();
    return trimmed.startsWith('"') && trimmed.endsWith('"') && trimmed.length >= 2
      ? trimmed.slice(1, -1).replace(/\\(.)/g, '$1')
      : trimmed;
  });
}

export function parseFilter(key: string, raw: string): Filter {
  const column = unquoteName(key);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? undefined : rest.slice(dot + 1);
  if (!OPERATORS.has(op) || value === undefined) {
    throw parseError(`failed to parse filter (${raw})`, `unknown or unsupported operator "${op}"`);
  }
  if (op === 'in') return { column, negate, op, value: parseInList(value, raw) };
  if (op === 'is') {
    const lowered = value.toLowerCase();
    if (!IS_VALUES.has(lowered)) throw parseError(`failed to parse filter (${raw})`);
    return { column, negate, op, value: lowered as IsValue };
  }
  return { column, negate, op: op as Exclude<Operator, 'in' | 'is'>, value };
}

export function parseOrder(raw: string | null): OrderItem[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTopLevel(raw, ',').map((item) => {
    const parts = splitTopLevel(item.trim(), '.');
    const order: OrderItem = { column: '', descending: false };
    const last = parts[parts.length - 1];
    if (last === 'nullsfirst' || last === 'nullslast') {
      order.nulls = last === 'nullsfirst' ? 'first' : 'last';
      parts.pop();
    }
    const direction = parts[parts.length - 1];
    if (parts.length > 1 && (direction === 'asc' || direction === 'desc')) {
      order.descending = direction === 'desc';
      parts.pop();
    }
    if (parts.length !== 1) throw parseError(`failed to parse order (${item})`);
    order.column = unquoteName(parts[0] as string);
    if (!order.column) throw parseError(`failed to parse order (${item})`);
    return order;
  });
}

function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`failed to parse ${name} parameter (${raw})`);
  return Number(raw);
}

export function parseReadParams(query: URLSearchParams): ReadParams {
  const filters: Filter[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw parseError(
        `failed to parse logic tree (${value})`,
        'or/and filters are not supported by the local stack',
      );
    }
    filters.push(parseFilter(key, value));
  }
  const limit = parseCount('limit', query.get('limit'));
  const offset = parseCount('offset', query.get('offset'));
  return {
    select: parseSelect(query.get('select')),
    filters,
    order: parseOrder(query.get('order')),
    ...(limit !== undefined ? { limit } : {}),
    ...(offset !== undefined ? { offset } : {}),
  };
}
