import { parseError, restError } from './errors';

/**
 * PostgREST's query grammar (select, filters, logic trees, order, limit and offset, also on
 * embedded resources) read into plain values with every name still unchecked.
 */

/** One step of a JSON path: `->key`, `->>key`, `->0`. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  index: boolean;
}

export interface Field {
  name: string;
  json: JsonStep[];
}

export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  spread: boolean;
  select: SelectItem[];
}

export type SelectItem =
  { kind: 'all' } | { kind: 'field'; field: Field; alias?: string; cast?: string } | EmbedItem;

export type QuantOperator = 'eq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch';
export type SimpleOperator = 'neq' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj';
export type FtsOperator = 'fts' | 'plfts' | 'phfts' | 'wfts';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Test =
  | { op: QuantOperator; quantifier?: 'any' | 'all'; value: string }
  | { op: SimpleOperator | 'isdistinct'; value: string }
  | { op: FtsOperator; config?: string; value: string }
  | { op: 'in'; value: string[] }
  | { op: 'is'; value: IsValue };

export type Condition =
  | { kind: 'filter'; field: Field; negate: boolean; test: Test }
  | { kind: 'tree'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderItem {
  field: Field;
  /** A to-one embedded resource whose column orders the rows: `order=author(name)`. */
  relation?: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** What applies to one resource of the request: the root (path []) or an embedded one. */
export interface NodeParams {
  where: Condition[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

export interface ReadParams extends NodeParams {
  select: SelectItem[];
  /** Filters, order and ranges of embedded resources, by their path joined with '.'. */
  embedded: Map<string, NodeParams>;
}

/** Query parameters that are neither filters nor function arguments. */
export const RESERVED = new Set(['select', 'columns', 'on_conflict']);
const EMBEDDABLE = new Set(['order', 'limit', 'offset', 'or', 'and']);
const QUANT = new Set<string>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const SIMPLE = new Set<string>(['neq', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'isdistinct']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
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

function isQuoted(text: string): boolean {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"');
}

/** A name or value: bare (trimmed), or in double quotes with backslash escapes. */
export function unquoteName(raw: string): string {
  const text = raw.trim();
  return isQuoted(text) ? text.slice(1, -1).replace(/\\(.)/g, '$1') : text;
}

/** Splits `name->a->>b` into the name and its JSON path (quotes keep arrows inside a name). */
export function parseField(raw: string, context: string): Field {
  const pieces: string[] = [];
  const arrows: ('->' | '->>')[] = [];
  let quoted = false;
  let current = '';
  for (let i = 0; i < raw.length; i++) {
    const char = raw[i] as string;
    if (char === '"') quoted = !quoted;
    if (!quoted && char === '-' && raw[i + 1] === '>') {
      const arrow = raw[i + 2] === '>' ? '->>' : '->';
      pieces.push(current);
      arrows.push(arrow);
      current = '';
      i += arrow.length - 1;
      continue;
    }
    current += char;
  }
  pieces.push(current);
  const [head, ...keys] = pieces;
  const name = unquoteName(head as string);
  if (!name || keys.some((key) => unquoteName(key) === '')) throw parseError(`failed to parse ${context}`);
  return {
    name,
    json: keys.map((key, i) => {
      const text = unquoteName(key);
      return {
        arrow: arrows[i] as '->' | '->>',
        key: text,
        index: !isQuoted(key.trim()) && /^-?\d+$/.test(text),
      };
    }),
  };
}

/** The name a JSON path gives its output: the last key, as PostgREST does. */
export function fieldKey(field: Field): string {
  const last = field.json[field.json.length - 1];
  return last ? last.key : field.name;
}

/** An output name is written into SQL as a quoted name, which may hold neither NUL nor nothing. */
function isOutputName(name: string | undefined): name is string {
  return name !== undefined && name !== '' && !name.includes('\u0000');
}

const AGGREGATE = /(?:^|[.:])(?:count|sum|avg|max|min)\(\s*\)(?:::[A-Za-z_][A-Za-z0-9_]*)?$/;
const CAST = /^[A-Za-z_][A-Za-z0-9_]*(?: [A-Za-z_][A-Za-z0-9_]*)*(?:\[\])?$/;

function parseSelectItem(raw: string, whole: string): SelectItem {
  const text = raw.trim();
  const failed = () => parseError(`failed to parse select parameter (${whole})`, `unexpected "${text}"`);
  if (text === '*') return { kind: 'all' };
  if (AGGREGATE.test(text)) {
    // hosted projects keep aggregates off (db-aggregates-enabled), and answer this refusal
    throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
  if (text.endsWith(')') && splitTopLevel(text, '(').length === 1) {
    const open = text.indexOf('(');
    if (open < 0) throw failed();
    return parseEmbed(text.slice(0, open), text.slice(open + 1, -1), whole);
  }
  const [first, ...rest] = splitAlias(text);
  const aliased = rest.length > 0;
  const body = aliased ? (rest[0] as string) : (first as string);
  const castAt = castIndex(body);
  const fieldText = castAt < 0 ? body : body.slice(0, castAt);
  const cast = castAt < 0 ? undefined : body.slice(castAt + 2).trim();
  if (cast !== undefined && !CAST.test(cast)) throw failed();
  if (fieldText.includes('(')) throw failed();
  const field = parseField(fieldText, `select parameter (${whole})`);
  const alias = aliased ? unquoteName(first as string) : undefined;
  if (aliased && !isOutputName(alias)) throw failed();
  if (!aliased && !isOutputName(fieldKey(field))) throw failed();
  return {
    kind: 'field',
    field,
    ...(alias !== undefined ? { alias } : {}),
    ...(cast !== undefined ? { cast } : {}),
  };
}

/** `alias:rest`, where `::` is a cast and not an alias separator. */
function splitAlias(text: string): string[] {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    if (!quoted && char === ':') {
      if (text[i + 1] === ':') return [text];
      return [text.slice(0, i), text.slice(i + 1)];
    }
  }
  return [text];
}

function castIndex(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length - 1; i++) {
    if (text[i] === '"') quoted = !quoted;
    if (!quoted && text[i] === ':' && text[i + 1] === ':') return i;
  }
  return -1;
}

function parseEmbed(head: string, inside: string, whole: string): EmbedItem {
  let text = head.trim();
  const spread = text.startsWith('...');
  if (spread) text = text.slice(3);
  const [first, ...rest] = splitAlias(text);
  const aliasText = rest.length ? (first as string) : undefined;
  const [nameText = '', ...modifiers] = splitTopLevel(
    rest.length ? (rest[0] as string) : (first as string),
    '!',
  );
  const name = unquoteName(nameText);
  let hint: string | undefined;
  let inner = false;
  for (const modifier of modifiers) {
    const word = unquoteName(modifier);
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined && word) hint = word;
    else throw parseError(`failed to parse select parameter (${whole})`, `unexpected "!${modifier}"`);
  }
  if (!name || name.includes('->') || !isOutputName(aliasText === undefined ? name : unquoteName(aliasText)))
    throw parseError(`failed to parse select parameter (${whole})`);
  if (spread && aliasText !== undefined)
    throw parseError(`failed to parse select parameter (${whole})`, 'a spread resource takes no alias');
  return {
    kind: 'embed',
    name,
    inner,
    spread,
    // `author!inner()` embeds nothing: it only filters the parents
    select: inside.trim() === '' ? [] : parseSelect(inside),
    ...(aliasText !== undefined ? { alias: unquoteName(aliasText) } : {}),
    ...(hint !== undefined ? { hint } : {}),
  };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'all' }];
  return splitTopLevel(raw, ',').map((item) => parseSelectItem(item, raw));
}

function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse filter (${whole})`);
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, ',').map(unquoteName);
}

/** `[not.]op[(modifier)].value` as in a query parameter's value or a logic tree's leaf. */
export function parseTest(raw: string): { negate: boolean; test: Test } {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const head = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? undefined : rest.slice(dot + 1);
  const modified = /^([a-z]+)\(([^)]*)\)$/.exec(head);
  const op = modified ? (modified[1] as string) : head;
  const modifier = modified?.[2];
  const unknown = () =>
    parseError(`failed to parse filter (${raw})`, `unknown or unsupported operator "${head}"`);
  if (value === undefined) throw unknown();
  if (QUANT.has(op)) {
    if (modifier !== undefined && modifier !== 'any' && modifier !== 'all') throw unknown();
    return {
      negate,
      test: {
        op: op as QuantOperator,
        value,
        ...(modifier ? { quantifier: modifier as 'any' | 'all' } : {}),
      },
    };
  }
  if (FTS.has(op)) {
    if (modifier === '') throw unknown();
    return {
      negate,
      test: { op: op as FtsOperator, value, ...(modifier !== undefined ? { config: modifier } : {}) },
    };
  }
  if (modifier !== undefined) throw unknown();
  if (SIMPLE.has(op)) return { negate, test: { op: op as SimpleOperator, value } };
  if (op === 'in') return { negate, test: { op, value: parseList(value, raw) } };
  if (op === 'is') {
    const lowered = value.toLowerCase();
    if (!IS_VALUES.has(lowered)) throw parseError(`failed to parse filter (${raw})`);
    return { negate, test: { op, value: lowered as IsValue } };
  }
  throw unknown();
}

/** A logic tree's body `(leaf,leaf,and(...))`, the tree's own operator already read. */
function parseTree(op: 'and' | 'or', negate: boolean, body: string, whole: string): Condition {
  if (!body.startsWith('(') || !body.endsWith(')'))
    throw parseError(`failed to parse logic tree (${whole})`, 'expecting "("');
  const inside = body.slice(1, -1);
  if (inside.trim() === '') throw parseError(`failed to parse logic tree (${whole})`);
  const items = splitTopLevel(inside, ',').map((item) => parseTreeItem(item.trim(), whole));
  return { kind: 'tree', op, negate, items };
}

function parseTreeItem(text: string, whole: string): Condition {
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
  if (nested)
    return parseTree(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3] as string, whole);
  const [fieldText, ...rest] = splitTopLevel(text, '.');
  if (rest.length === 0) throw parseError(`failed to parse logic tree (${whole})`);
  const { negate, test } = parseTest(treeValue(rest.join('.')));
  return { kind: 'filter', field: parseField(fieldText as string, `logic tree (${whole})`), negate, test };
}

/** A value inside a logic tree may be double-quoted: `name.eq."a,b"`. */
function treeValue(text: string): string {
  const match = /^((?:not\.)?[a-z]+(?:\([^)]*\))?\.)(".*")$/s.exec(text);
  return match ? `${match[1]}${unquoteName(match[2] as string)}` : text;
}

export function parseOrder(raw: string): OrderItem[] {
  return splitTopLevel(raw, ',').map((item) => {
    const text = item.trim();
    const failed = () => parseError(`failed to parse order (${raw})`, `unexpected "${text}"`);
    const parts = splitTopLevel(text, '.');
    const order: Omit<OrderItem, 'field'> = { descending: false };
    const last = parts[parts.length - 1];
    if (parts.length > 1 && (last === 'nullsfirst' || last === 'nullslast')) {
      order.nulls = last === 'nullsfirst' ? 'first' : 'last';
      parts.pop();
    }
    const direction = parts[parts.length - 1];
    if (parts.length > 1 && (direction === 'asc' || direction === 'desc')) {
      order.descending = direction === 'desc';
      parts.pop();
    }
    if (parts.length !== 1) throw failed();
    const target = (parts[0] as string).trim();
    const related = /^([^()]+)\((.+)\)$/.exec(target);
    if (related) {
      const relation = unquoteName(related[1] as string);
      if (!relation) throw failed();
      return { ...order, relation, field: parseField(related[2] as string, `order (${raw})`) };
    }
    return { ...order, field: parseField(target, `order (${raw})`) };
  });
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`failed to parse ${name} parameter (${raw})`);
  return Number(raw);
}

function nodeOf(params: ReadParams, path: string[]): NodeParams {
  if (path.length === 0) return params;
  const key = path.join('.');
  let node = params.embedded.get(key);
  if (!node) {
    node = { where: [], order: [] };
    params.embedded.set(key, node);
  }
  return node;
}

/** Splits `a.b.last` at dots outside quotes. */
function keyPath(key: string): string[] {
  return splitTopLevel(key, '.').map((part) => part.trim());
}

export interface ParseOptions {
  /** For a function read: a parameter whose value is no filter is an argument (collected here). */
  args?: Record<string, string>;
}

export function parseReadParams(query: URLSearchParams, options: ParseOptions = {}): ReadParams {
  const params: ReadParams = {
    select: parseSelect(query.get('select')),
    where: [],
    order: [],
    embedded: new Map(),
  };
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const path = keyPath(key);
    const last = path[path.length - 1] as string;
    const negatedTree =
      path.length >= 2 && path[path.length - 2] === 'not' && (last === 'or' || last === 'and');
    if (EMBEDDABLE.has(last) || negatedTree) {
      const owner = path.slice(0, negatedTree ? -2 : -1).map(unquoteName);
      const node = nodeOf(params, owner);
      if (last === 'order') node.order.push(...parseOrder(value));
      else if (last === 'limit') node.limit = parseCount('limit', value);
      else if (last === 'offset') node.offset = parseCount('offset', value);
      else node.where.push(parseTree(last as 'and' | 'or', negatedTree, value, value));
      continue;
    }
    const fieldPath = path.slice(0, -1).map(unquoteName);
    if (options.args && fieldPath.length === 0 && !looksLikeTest(value)) {
      options.args[unquoteName(key)] = value;
      continue;
    }
    const { negate, test } = parseTest(value);
    nodeOf(params, fieldPath).where.push({
      kind: 'filter',
      field: parseField(last, `filter (${key})`),
      negate,
      test,
    });
  }
  return params;
}

function looksLikeTest(value: string): boolean {
  try {
    parseTest(value);
    return true;
  } catch {
    return false;
  }
}
