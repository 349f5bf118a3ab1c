import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from '../context';

export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION_2024 = '2024-01-01';

/** True when the caller asked for the error format of API version 2024-01-01 or later. */
export function wantsVersionedErrors(headers: IncomingHttpHeaders): boolean {
  const value = headers[API_VERSION_HEADER];
  const version = Array.isArray(value) ? value[0] : value;
  return typeof version === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION_2024;
}

/**
 * An auth refusal in the format the caller negotiated: `{code, message}` with the echoed
 * version header for current clients, `{code: status, error_code, msg}` for older ones.
 */
export function authError(
  headers: IncomingHttpHeaders,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  if (wantsVersionedErrors(headers)) {
    return new HttpError(
      status,
      { code, message, ...extra },
      { 'X-Supabase-Api-Version': API_VERSION_2024, 'x-sb-error-code': code },
    );
  }
  return new HttpError(
    status,
    { code: status, error_code: code, msg: message, ...extra },
    { 'x-sb-error-code': code },
  );
}
