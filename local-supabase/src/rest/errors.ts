import { HttpError } from '../context';

/** PostgREST's details: a sentence, or (for an ambiguous embedding) the list of candidates. */
export type RestErrorDetails = string | null | readonly Record<string, string>[];

/** A refusal in PostgREST's shape: `{code, details, hint, message}` with nulls kept. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: RestErrorDetails = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

export function parseError(message: string, details: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, details);
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgError {
  const code: unknown = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** PostgREST's mapping of SQLSTATE classes and codes to HTTP statuses. */
function statusOf(code: string, role: string): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return role === 'anon' ? 401 : 403;
  }
  const customStatus = /^PT(\d{3})$/.exec(code)?.[1];
  if (customStatus) return Number(customStatus);
  const classStatus: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return classStatus[code.slice(0, 2)] ?? 400;
}

export function fromPgError(error: PgError, role: string): HttpError {
  const status = statusOf(error.code, role);
  return restError(
    status,
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}
