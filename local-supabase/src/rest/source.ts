import type { DbFunction, RestRelation as Relation } from '../db/catalog';
import { quoteIdent as quote } from '../db/quote';

/** The statement's bound values; each call adds one and answers its placeholder. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** What a read takes its rows from: a table, a function's result, or the rows a write returned. */
export interface Source {
  /** The name in refusals (a table's or a function's). */
  label: string;
  columns: string[];
  /** The relation whose computed fields and relationships apply. */
  relation?: Relation;
  /** The from-clause item, ending with the given alias. */
  from(alias: string, params: Params): string;
}

export function tableSource(relation: Relation): Source {
  return {
    label: relation.name,
    columns: relation.columns.map((column) => column.name),
    relation,
    from: (alias) => `${tableName(relation)} as ${quote(alias)}`,
  };
}

export function tableName(relation: { schema: string; name: string }): string {
  return `${quote(relation.schema)}.${quote(relation.name)}`;
}

/** The rows a write statement returned, as a source for the answer's read. */
export function writtenSource(relation: Relation): Source {
  return { ...tableSource(relation), from: (alias) => `${quote('_written')} as ${quote(alias)}` };
}

/** How the arguments reach the function: named from a JSON object, or one unnamed value. */
export type CallArgs = { kind: 'named'; json: Record<string, unknown> } | { kind: 'single'; value: unknown };

export function callText(fn: DbFunction, args: CallArgs, params: Params): { prefix: string; call: string } {
  const name = `${quote(fn.schema)}.${quote(fn.name)}`;
  if (args.kind === 'single') {
    const type = fn.inputs[0]?.type ?? 'json';
    const asJson = type === 'json' || type === 'jsonb' || typeof args.value !== 'string';
    const value = asJson ? JSON.stringify(args.value) : args.value;
    return { prefix: '', call: `${name}(${params.add(value)}::${type})` };
  }
  const given = fn.inputs.filter((input) => input.name in args.json);
  if (given.length === 0) return { prefix: '', call: `${name}()` };
  const definitions = given.map((input) => `${quote(input.name)} ${input.type}`).join(', ');
  const record = `json_to_record(${params.add(JSON.stringify(args.json))}::json) as ${quote('_args')}(${definitions})`;
  const named = given.map((input) => `${quote(input.name)} := ${quote('_args')}.${quote(input.name)}`);
  return { prefix: `${record} cross join lateral `, call: `${name}(${named.join(', ')})` };
}

/** A function's rows (composite results) as a source for filters, select and order. */
export function functionSource(fn: DbFunction, relation: Relation | undefined, args: CallArgs): Source {
  return {
    label: fn.name,
    columns: fn.columns,
    ...(relation ? { relation } : {}),
    from(alias, params) {
      const { prefix, call } = callText(fn, args, params);
      return `${prefix}${call} as ${quote(alias)}`;
    },
  };
}
