import { PostgrestError } from '@supabase/supabase-js';
import { isFormatError } from '../shared/FormatError';

/** Code words of the backend's refusals, most specific first ("RATE_LIMIT" is inside the others). */
const CODE_WORD_TEXTS: readonly (readonly [codeWord: string, text: string])[] = [
  ['BLOCKED', '차단된 관계에서는 메시지를 보낼 수 없습니다.'],
  ['UPLOAD_RATE_LIMIT', '사진 업로드가 너무 잦습니다. 잠시 후 다시 시도하세요.'],
  ['1000_PER_DAY', '하루 전송 한도(1,000개)에 도달했습니다. 나중에 다시 시도하세요.'],
  ['20_PER_MINUTE', '1분에 20개까지 보낼 수 있습니다. 잠시 후 다시 시도하세요.'],
  ['RATE_LIMIT', '메시지는 1초에 한 개씩 보낼 수 있습니다.'],
];

export const FALLBACK_FAILURE_TEXT = '요청을 완료하지 못했습니다. 연결을 확인하고 다시 시도하세요.';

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
