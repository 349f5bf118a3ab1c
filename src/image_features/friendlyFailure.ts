import { PostgrestError } from '@supabase/supabase-js';
import { isFormatError } from '../shared/FormatError';
import { ONE_PER_SECOND_TEXT } from '../shared/texts';
import {
  BLOCKED_TEXT,
  DAY_LIMIT_TEXT,
  FALLBACK_FAILURE_TEXT,
  MINUTE_LIMIT_TEXT,
  UPLOAD_RATE_LIMIT_TEXT,
} from './texts';

/** Code words of the backend's refusals, most specific first ("RATE_LIMIT" is inside the others). */
const CODE_WORD_TEXTS: readonly (readonly [codeWord: string, text: string])[] = [
  ['BLOCKED', BLOCKED_TEXT],
  ['UPLOAD_RATE_LIMIT', UPLOAD_RATE_LIMIT_TEXT],
  ['1000_PER_DAY', DAY_LIMIT_TEXT],
  ['20_PER_MINUTE', MINUTE_LIMIT_TEXT],
  ['RATE_LIMIT', ONE_PER_SECOND_TEXT],
];

/** An error of a REST table request or database-function call, thrown or as a plain value. */
function isDatabaseRequestError(error: unknown): error is { message: string } {
  if (error instanceof PostgrestError) return true;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string' &&
    'code' in error &&
    'details' in error &&
    'hint' in error
  );
}

function printable(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The one text a member sees for a failed backend request or photo preparation. Never fails. */
export function friendlyFailure(error: unknown): string {
  const text = isDatabaseRequestError(error) ? error.message : printable(error);
  for (const [codeWord, result] of CODE_WORD_TEXTS) {
    if (text.includes(codeWord)) return result;
  }
  if (isFormatError(error)) return error.message;
  return FALLBACK_FAILURE_TEXT;
}
