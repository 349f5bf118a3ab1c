import { quoteIdent as quote } from '../db/quote';
import { restError } from './errors';
import type { Condition, Field, OrderItem, SelectItem, Test } from './parse';
import { fieldKey } from './parse';
import type { EmbedPlan, ReadPlan } from './plan';
import { Params, type Source, tableName, tableSource } from './source';

/**
 * SQL text for REST requests. Only names found in the catalogue, the stack's own aliases and the
 * request's output names are written into the text, always through the identifier quoter; every
 * value from the request is a bound parameter.
 */
export interface Sql {
  text: string;
  values: unknown[];
}

/** Aliases of the statement's parts, numbered so that nested resources never collide. */
class Aliases {
  private next = 0;
  take(prefix: string): string {
    this.next += 1;
    return `_${prefix}${this.next}`;
  }
}

interface Scope {
  source: Source;
  alias: string;
  /** The embedded resources' answers by output name, for null filters on them (`author=is.null`). */
  embedded?: Map<string, string>;
}

/** The scope's row as a value of its table's type, for a function taking the row. */
function rowRef(scope: Scope): string {
  const { relation } = scope.source;
  return relation ? `${quote(scope.alias)}::${tableName(relation)}` : quote(scope.alias);
}

/** The quoted column, or PostgREST's 42703 refusal for a column the source does not have. */
function columnRef(scope: Scope, name: string): string {
  if (scope.source.columns.includes(name)) return `${quote(scope.alias)}.${quote(name)}`;
  const computed = scope.source.relation?.computed.find((fn) => fn.name === name);
  if (computed) return `${quote(computed.schema)}.${quote(computed.name)}(${rowRef(scope)})`;
  throw restError(400, '42703', `column ${scope.source.label}.${name} does not exist`);
}

function fieldSql(scope: Scope, field: Field, params: Params): string {
  let sql = columnRef(scope, field.name);
  for (const step of field.json) {
    const key = step.index ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return sql;
}

const QUANT_SQL = {
  eq: '=',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const SIMPLE_SQL = {
  neq: '<>',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};
const FTS_SQL = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
/**
 * The word after `is` is SQL syntax and cannot be a bound parameter, so the text comes from this
 * fixed table.
 */
const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function likePattern(text: string): string {
  return text.replaceAll('*', '%');
}

/** `{a,b}` of a quantified filter, as the list of its items. */
function quantifiedList(value: string): string[] {
  const inner = value.trim();
  if (!inner.startsWith('{') || !inner.endsWith('}'))
    throw restError(400, 'PGRST100', `failed to parse filter (${value})`, 'expecting a list in braces');
  const body = inner.slice(1, -1);
  return body === '' ? [] : body.split(',').map((item) => item.trim().replace(/^"(.*)"$/s, '$1'));
}

function testSql(target: string, test: Test, params: Params): string {
  switch (test.op) {
    case 'in':
      return `${target} = any(${params.add(test.value)})`;
    case 'is':
      return `${target} ${IS_SQL[test.value]}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const config = test.config !== undefined ? `${params.add(test.config)}::regconfig, ` : '';
      return `${target} @@ ${FTS_SQL[test.op]}(${config}${params.add(test.value)})`;
    }
    case 'eq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const like = test.op === 'like' || test.op === 'ilike';
      if (test.quantifier) {
        const items = quantifiedList(test.value).map((item) => (like ? likePattern(item) : item));
        return `${target} ${QUANT_SQL[test.op]} ${test.quantifier}(${params.add(items)})`;
      }
      return `${target} ${QUANT_SQL[test.op]} ${params.add(like ? likePattern(test.value) : test.value)}`;
    }
    default:
      return `${target} ${SIMPLE_SQL[test.op]} ${params.add(test.value)}`;
  }
}

/**
 * An embedded resource's answer when the filter tests it for null: a to-one resource that found
 * no row, or a to-many one that found none, is null, so `not.is.null` keeps only parents with one.
 */
function embeddedTarget(scope: Scope, field: Field, test: Test): string | undefined {
  if (field.json.length > 0 || scope.source.columns.includes(field.name)) return undefined;
  if (test.op !== 'is' || (test.value !== 'null' && test.value !== 'not_null')) return undefined;
  return scope.embedded?.get(field.name);
}

function conditionSql(scope: Scope, condition: Condition, params: Params): string {
  if (condition.kind === 'tree') {
    const joined = condition.items.map((item) => conditionSql(scope, item, params)).join(` ${condition.op} `);
    return condition.negate ? `not (${joined})` : `(${joined})`;
  }
  const target =
    embeddedTarget(scope, condition.field, condition.test) ?? fieldSql(scope, condition.field, params);
  const sql = testSql(target, condition.test, params);
  return condition.negate ? `not (${sql})` : sql;
}

/**
 * `order=author(name)`: the value of a to-one embedded resource's column for each parent row,
 * read from the row the embedding ties to it (with the embedded resource's own filters).
 */
function relatedOrderTarget(
  scope: Scope,
  embeds: EmbedPlan[],
  item: OrderItem & { relation: string },
  params: Params,
  aliases: Aliases,
): string {
  const embed = embeds.find((candidate) => (candidate.item.alias ?? candidate.item.name) === item.relation);
  if (!embed) {
    throw restError(
      400,
      'PGRST108',
      `'${item.relation}' is not an embedded resource in this request`,
      null,
      `Verify that '${item.relation}' is included in the 'select' query parameter.`,
    );
  }
  if (!embed.toOne) {
    throw restError(
      400,
      'PGRST118',
      `A related order on '${item.relation}' is not possible`,
      `'${scope.source.label}' and '${item.relation}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const child: Scope = { source: embed.node.source, alias: aliases.take('o') };
  const tied = childRows(child, { parent: scope, embed }, params, aliases);
  const where = [
    ...tied.where,
    ...embed.node.params.where.map((condition) => conditionSql(child, condition, params)),
  ];
  const filter = where.length ? ` where ${where.join(' and ')}` : '';
  return `(select ${fieldSql(child, item.field, params)} from ${tied.from}${filter})`;
}

function orderSql(
  scope: Scope,
  embeds: EmbedPlan[],
  order: OrderItem[],
  params: Params,
  aliases: Aliases,
): string {
  if (order.length === 0) return '';
  const items = order.map((item) => {
    const target =
      item.relation === undefined
        ? fieldSql(scope, item.field, params)
        : relatedOrderTarget(scope, embeds, { ...item, relation: item.relation }, params, aliases);
    const nulls = item.nulls ? ` nulls ${item.nulls}` : '';
    return `${target} ${item.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

function castSql(sql: string, cast: string | undefined): string {
  return cast === undefined ? sql : `(${sql})::${cast}`;
}

interface Built {
  select: string[];
  joins: string[];
  where: string[];
  /** Each embedded resource's answer by its output name. */
  bodies: Map<string, string>;
}

function embedSql(
  scope: Scope,
  embed: EmbedPlan,
  params: Params,
  aliases: Aliases,
  built: Built,
  omitLimits: boolean,
): void {
  const joinAlias = aliases.take('j');
  const rowAlias = aliases.take('e');
  const counted = isCountOnly(embed);
  const node = counted ? { ...embed.node, select: [] } : embed.node;
  const child = nodeSql(node, params, aliases, { parent: scope, embed }, omitLimits);
  const key = embed.item.alias ?? embed.item.name;
  const join = embed.item.inner ? 'inner join lateral' : 'left join lateral';
  const answered = embed.item.select.length > 0;
  if (embed.item.spread) {
    const spread = embed.toOne ? child : spreadManySql(embed.node, child, rowAlias);
    const on = embed.toOne || !embed.item.inner ? 'true' : `${quote(joinAlias)}.${quote('_n')} > 0`;
    built.joins.push(`${join} (${spread}) as ${quote(joinAlias)} on ${on}`);
    for (const key of answered ? outputKeys(embed.node) : []) {
      built.select.push(`${quote(joinAlias)}.${quote(key)}`);
    }
    return;
  }
  const body = counted
    ? `select json_build_array(json_build_object('count', count(*))) as body from (${child}) as ${quote(rowAlias)}`
    : embed.toOne
      ? `select row_to_json(${quote(rowAlias)}) as body from (${child}) as ${quote(rowAlias)}`
      : `select json_agg(${quote(rowAlias)}) as body from (${child}) as ${quote(rowAlias)}`;
  const on = embed.toOne || !embed.item.inner || counted ? 'true' : `${quote(joinAlias)}.body is not null`;
  built.joins.push(`${join} (${body}) as ${quote(joinAlias)} on ${on}`);
  const value = embed.toOne ? `${quote(joinAlias)}.body` : `coalesce(${quote(joinAlias)}.body, '[]')`;
  if (answered) built.select.push(`${value} as ${quote(key)}`);
  if (!counted) built.bodies.set(key, `${quote(joinAlias)}.body`);
}

/**
 * `...books(title)` on a to-many resource: each key of the embedded rows becomes one array of
 * their values, in the rows' order (empty when there are none).
 */
function spreadManySql(node: ReadPlan, child: string, rowAlias: string): string {
  const arrays = outputKeys(node).map(
    (key) => `coalesce(json_agg(${quote(rowAlias)}.${quote(key)}), '[]') as ${quote(key)}`,
  );
  return `select ${[...arrays, `count(*) as ${quote('_n')}`].join(', ')} from (${child}) as ${quote(rowAlias)}`;
}

/** The keys a resource's rows answer with, spread resources' keys included. */
function outputKeys(node: ReadPlan): string[] {
  const keys: string[] = [];
  let embedIndex = 0;
  for (const item of node.select) {
    if (item.kind === 'all') keys.push(...node.source.columns);
    else if (item.kind === 'field') keys.push(item.alias ?? fieldKey(item.field));
    else {
      const embed = node.embeds[embedIndex++];
      if (!embed) throw new Error('an embedded resource was not planned');
      if (!item.spread) keys.push(item.alias ?? item.name);
      else if (item.select.length > 0) keys.push(...outputKeys(embed.node));
    }
  }
  return keys;
}

/** `books(count)`: the number of embedded rows, as `[{"count": n}]`, unless `count` is a column. */
function isCountOnly(embed: EmbedPlan): boolean {
  const [only, ...others] = embed.item.select;
  return (
    !embed.toOne &&
    others.length === 0 &&
    only?.kind === 'field' &&
    only.field.name === 'count' &&
    only.field.json.length === 0 &&
    only.alias === undefined &&
    !embed.node.source.columns.includes('count')
  );
}

/**
 * Where a child resource's rows come from and how they are tied to the parent's row: its table
 * with a condition on the keys, or a computed relationship's function called with the row.
 */
function childRows(
  child: Scope,
  link: { parent: Scope; embed: EmbedPlan },
  params: Params,
  aliases: Aliases,
): { from: string; where: string[] } {
  const { join } = link.embed;
  if (join.kind === 'computed') {
    const call = `${quote(join.fn.schema)}.${quote(join.fn.name)}(${rowRef(link.parent)})`;
    return { from: `${call} as ${quote(child.alias)}`, where: [] };
  }
  return { from: child.source.from(child.alias, params), where: [correlation(child, link, aliases)] };
}

/** How a child resource's rows are tied to its parent's row through foreign keys. */
function correlation(child: Scope, link: { parent: Scope; embed: EmbedPlan }, aliases: Aliases): string {
  const { join } = link.embed;
  if (join.kind === 'computed') throw new Error('a computed relationship has no key correlation');
  const pairs = (
    pairsList: [string, string][],
    left: Scope,
    leftAlias: string,
    right: Scope,
    rightAlias: string,
  ) =>
    pairsList
      .map(
        ([l, r]) =>
          `${quote(leftAlias)}.${quote(mustHave(left, l))} = ${quote(rightAlias)}.${quote(mustHave(right, r))}`,
      )
      .join(' and ');
  if (join.kind === 'direct') return pairs(join.pairs, link.parent, link.parent.alias, child, child.alias);
  const junction = aliases.take('m');
  const junctionScope: Scope = { source: tableSource(join.junction), alias: junction };
  return `exists (select 1 from ${tableName(join.junction)} as ${quote(junction)} where ${pairs(
    join.toParent,
    junctionScope,
    junction,
    link.parent,
    link.parent.alias,
  )} and ${pairs(join.toChild, junctionScope, junction, child, child.alias)})`;
}

function mustHave(scope: Scope, name: string): string {
  if (!scope.source.columns.includes(name))
    throw restError(400, '42703', `column ${scope.source.label}.${name} does not exist`);
  return name;
}

function selectItemsSql(
  scope: Scope,
  select: SelectItem[],
  embeds: EmbedPlan[],
  params: Params,
  aliases: Aliases,
  built: Built,
  omitLimits: boolean,
): void {
  let embedIndex = 0;
  for (const item of select) {
    if (item.kind === 'all') built.select.push(`${quote(scope.alias)}.*`);
    else if (item.kind === 'field') {
      const sql = castSql(fieldSql(scope, item.field, params), item.cast);
      built.select.push(`${sql} as ${quote(item.alias ?? fieldKey(item.field))}`);
    } else {
      const embed = embeds[embedIndex++];
      if (!embed) throw new Error('an embedded resource was not planned');
      embedSql(scope, embed, params, aliases, built, omitLimits);
    }
  }
}

/** The rows of one resource of the request as a select statement (columns named as answered). */
function nodeSql(
  plan: ReadPlan,
  params: Params,
  aliases: Aliases,
  link: { parent: Scope; embed: EmbedPlan } | undefined,
  omitLimits: boolean,
): string {
  const scope: Scope = { source: plan.source, alias: aliases.take('t') };
  const tied = link ? childRows(scope, link, params, aliases) : undefined;
  const from = tied ? tied.from : plan.source.from(scope.alias, params);
  const built: Built = { select: [], joins: [], where: [], bodies: new Map() };
  selectItemsSql(scope, plan.select, plan.embeds, params, aliases, built, omitLimits && !link);
  if (tied) built.where.push(...tied.where);
  const filtered: Scope = { ...scope, embedded: built.bodies };
  for (const condition of plan.params.where) built.where.push(conditionSql(filtered, condition, params));
  const where = built.where.length ? ` where ${built.where.join(' and ')}` : '';
  const root = !link;
  const ranged = !(root && omitLimits);
  const order = ranged ? orderSql(scope, plan.embeds, plan.params.order, params, aliases) : '';
  const limit = ranged && plan.params.limit !== undefined ? ` limit ${params.add(plan.params.limit)}` : '';
  const offset =
    ranged && plan.params.offset !== undefined ? ` offset ${params.add(plan.params.offset)}` : '';
  const list = built.select.length ? built.select.join(', ') : 'null';
  const joins = built.joins.length ? ` ${built.joins.join(' ')}` : '';
  return `select ${list} from ${from}${joins}${where}${order}${limit}${offset}`;
}

export interface AnswerShape {
  /** One object instead of an array. */
  single: boolean;
  /** Keys whose value is null are left out (Accept: ...;nulls=stripped). */
  stripNulls: boolean;
  /** Comma-separated values: a header line of the keys, then one line a row, as PostgREST writes them. */
  csv: boolean;
}

function bodySql(shape: AnswerShape): string {
  const r = quote('_r');
  if (shape.csv) {
    const header = `coalesce((select string_agg(${quote('_k')}, ',') from json_object_keys((array_agg(row_to_json(${r})))[1]) as ${quote('_k')}), '')`;
    return `${header} || chr(10) || coalesce(string_agg(substring(${r}::text, 2, length(${r}::text) - 2), chr(10)), '')`;
  }
  const row = shape.stripNulls ? `json_strip_nulls(row_to_json(${r}))` : `row_to_json(${r})`;
  return shape.single ? `(json_agg(${row}) -> 0)::text` : `coalesce(json_agg(${row}), '[]')::text`;
}

/** A select of one row: the number of rows `n` of a read and their answer `body`. */
export function readSql(plan: ReadPlan, shape: AnswerShape, params: Params): string {
  const rows = nodeSql(plan, params, new Aliases(), undefined, false);
  return `select count(*)::int as n, ${bodySql(shape)} as body from (${rows}) as ${quote('_r')}`;
}

/** The number of rows a read would answer without its limit and offset. */
export function countSql(plan: ReadPlan, params: Params): string {
  const rows = nodeSql(plan, params, new Aliases(), undefined, true);
  return `select count(*)::int as n from (${rows}) as ${quote('_c')}`;
}

export function buildRead(plan: ReadPlan, shape: AnswerShape): Sql {
  const params = new Params();
  return { text: readSql(plan, shape, params), values: params.values };
}

export function buildCount(plan: ReadPlan): Sql {
  const params = new Params();
  return { text: countSql(plan, params), values: params.values };
}

export function whereSql(source: Source, where: Condition[], params: Params, alias: string): string {
  if (where.length === 0) return '';
  const scope: Scope = { source, alias };
  return ` where ${where.map((condition) => conditionSql(scope, condition, params)).join(' and ')}`;
}
