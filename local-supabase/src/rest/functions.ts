import type { DbFunction } from '../db/catalog';
import { restError } from './errors';

function functionNotFound(schema: string, name: string, keys: string[]) {
  const list = [...keys].sort().join(', ');
  const withParams = keys.length
    ? `with parameter${keys.length > 1 ? 's' : ''} ${list}`
    : 'without parameters';
  return restError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** Fewer parameters first, then by signature, so that the refusal reads the same on every run. */
function byArity(a: DbFunction, b: DbFunction): number {
  return (
    a.inputs.length - b.inputs.length || (a.signature < b.signature ? -1 : a.signature > b.signature ? 1 : 0)
  );
}

function ambiguous(overloads: DbFunction[]) {
  const listed = [...overloads].sort(byArity).map((fn) => fn.signature);
  return restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${listed.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** Whether the given argument names call this overload: all its required inputs, none unknown. */
function matchesParams(fn: DbFunction, keys: string[]): boolean {
  const names = new Set(fn.inputs.map((input) => input.name));
  return (
    keys.every((key) => names.has(key)) &&
    fn.inputs.every((input) => input.hasDefault || keys.includes(input.name))
  );
}

const WHOLE_TYPES: Record<string, string[]> = { json: ['json', 'jsonb'], text: ['text'], bytea: ['bytea'] };

/** The types a single unnamed parameter may have for the function to be callable. */
const UNNAMED_TYPES = new Set(['json', 'jsonb', 'text', 'bytea', 'xml']);

function singleUnnamed(fn: DbFunction): boolean {
  return fn.inputs.length === 1 && fn.inputs[0]?.name === '';
}

/**
 * Whether PostgREST offers the function at all: every parameter named, or one unnamed parameter
 * of a type a whole body can be (others, such as a row type, are left out of its schema cache).
 */
function callable(fn: DbFunction): boolean {
  if (fn.inputs.every((input) => input.name !== '')) return true;
  return singleUnnamed(fn) && UNNAMED_TYPES.has(fn.inputs[0]?.type ?? '');
}

/** A single unnamed parameter of the body's type, which takes the whole body. */
function takesWholeBody(fn: DbFunction, body: string | undefined): boolean {
  const [only, ...others] = fn.inputs;
  return (
    body !== undefined &&
    others.length === 0 &&
    only !== undefined &&
    only.name === '' &&
    (WHOLE_TYPES[body] ?? []).includes(only.type)
  );
}

/**
 * PostgREST's choice among a function's callable overloads: the one whose parameter names the
 * arguments match (the key "" names an unnamed parameter, which then takes the whole body), else
 * (for a POST) the one taking the whole body as its single unnamed parameter. More
 * than one candidate is refused with 300 PGRST203 rather than left to Postgres to pick.
 */
export function chooseFunction(
  schema: string,
  name: string,
  found: DbFunction[],
  keys: string[],
  body: 'json' | 'text' | 'bytea' | undefined,
): { fn: DbFunction; single: boolean } {
  const overloads = found.filter(callable);
  const named = overloads.filter(
    (fn) => matchesParams(fn, keys) && !(fn.inputs.length === 0 && body !== undefined && body !== 'json'),
  );
  const [chosen] = named;
  if (named.length === 1 && chosen) return { fn: chosen, single: singleUnnamed(chosen) };
  if (named.length > 1) throw ambiguous(named);
  const whole = overloads.filter((fn) => takesWholeBody(fn, body));
  if (whole.length === 1) return { fn: whole[0] as DbFunction, single: true };
  if (whole.length > 1) throw ambiguous(whole);
  throw functionNotFound(schema, name, keys);
}
