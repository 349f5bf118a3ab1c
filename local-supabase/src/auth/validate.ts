/** Checks of the auth service's input, refused in its words by the caller. */

/** The HTML standard's valid e-mail address, the format hosted auth checks addresses against. */
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** bcrypt reads only the first 72 bytes; longer passwords are refused, not cut. */
export const MAX_PASSWORD_BYTES = 72;
/**
 * The longest access token the API takes in one header line (8 KB with "Authorization: Bearer "
 * and room to spare); sign-up data that would make a longer one is refused.
 */
export const MAX_ACCESS_TOKEN_LENGTH = 7_680;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** The normalised address, or undefined when it is not one. */
export function normalEmail(value: unknown): string | undefined {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return EMAIL_PATTERN.test(email) && email.length <= 255 ? email : undefined;
}

const DURATION_UNITS_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** A duration as hosted auth reads `ban_duration` ("24h", "1h30m", "90s"); undefined if malformed. */
export function parseDurationMs(value: string): number | undefined {
  if (!/^(?:\d+(?:\.\d+)?(?:ns|us|µs|ms|s|m|h))+$/.test(value)) return undefined;
  let total = 0;
  for (const [, amount, unit] of value.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
    total += Number(amount) * (DURATION_UNITS_MS[unit as string] as number);
  }
  return total;
}

export type PasswordProblem = 'missing' | 'too_long' | 'too_short';

export function passwordProblem(value: unknown, minLength: number): PasswordProblem | undefined {
  if (typeof value !== 'string' || value === '') return 'missing';
  if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) return 'too_long';
  if ([...value].length < minLength) return 'too_short';
  return undefined;
}
