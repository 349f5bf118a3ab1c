import type { DbFunction } from '../db/catalog';
import { restError } from './errors';

function functionNotFound(schema: string, name: string, keys: string[]) {
  const list = [...keys].sort().join(', ');
  const withParams = keys.length ? `with parameters ${list}` : 'without parameters';
  return restError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

function ambiguous(overloads: DbFunction[]) {
  return restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${overloads.map((fn) => fn.signature).join(', ')}`,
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
 * PostgREST's choice among a function's overloads: the one whose parameter names the arguments
 * match, else (for a POST) the one taking the whole body as its single unnamed parameter. More
 * than one candidate is refused with 300 PGRST203 rather than left to Postgres to pick.
 */
export function chooseFunction(
  schema: string,
  name: string,
  overloads: DbFunction[],
  keys: string[],
  body: 'json' | 'text' | 'bytea' | undefined,
): { fn: DbFunction; single: boolean } {
  const named = overloads.filter(
    (fn) => matchesParams(fn, keys) && !(fn.inputs.length === 0 && body !== undefined && body !== 'json'),
  );
  if (named.length === 1) return { fn: named[0] as DbFunction, single: false };
  if (named.length > 1) throw ambiguous(named);
  const whole = overloads.filter((fn) => takesWholeBody(fn, body));
  if (whole.length === 1) return { fn: whole[0] as DbFunction, single: true };
  if (whole.length > 1) throw ambiguous(whole);
  throw functionNotFound(schema, name, keys);
}
