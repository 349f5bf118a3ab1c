/**
 * The default of a switch that covers every case: while one is left out, `value` is not `never`
 * and the call does not type-check. At run time it only fails on a value outside its type.
 */
export function unreachable(value: never): never {
  throw new Error(`unreachable: unexpected ${JSON.stringify(value)}`);
}
