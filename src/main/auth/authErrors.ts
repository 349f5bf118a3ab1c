import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/**
 * The message of a refusal by the authentication service (an answer in the 4xx range carrying
 * the service's own text), or undefined for every other failure: no connection, a server error,
 * an unexpected answer.
 */
export function authRefusalMessage(error: unknown): string | undefined {
  if (!isAuthError(error) || isAuthRetryableFetchError(error)) return undefined;
  const status = error.status;
  if (typeof status !== 'number' || status < 400 || status >= 500) return undefined;
  return error.message;
}
