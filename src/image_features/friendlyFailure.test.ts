import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ResponseFormatError } from '../chat_repository/ResponseFormatError';
import { FormatError } from '../shared/FormatError';
import { friendlyFailure } from './friendlyFailure';
import { FALLBACK_FAILURE_TEXT } from './texts';

const BLOCKED = '차단된 관계에서는 메시지를 보낼 수 없습니다.';
const UPLOAD = '사진 업로드가 너무 잦습니다. 잠시 후 다시 시도하세요.';
const PER_DAY = '하루 전송 한도(1,000개)에 도달했습니다. 나중에 다시 시도하세요.';
const PER_MINUTE = '1분에 20개까지 보낼 수 있습니다. 잠시 후 다시 시도하세요.';
const PER_SECOND = '메시지는 1초에 한 개씩 보낼 수 있습니다.';

function dbError(message: string): PostgrestError {
  return new PostgrestError({ message, code: 'P0001', details: '', hint: '' });
}

class LocatedFormatError extends FormatError {}

describe('friendlyFailure', () => {
  it.each<[string, unknown, string]>([
    ['BLOCKED refusal', dbError('BLOCKED'), BLOCKED],
    ['upload limit is not the per-second limit', dbError('UPLOAD_RATE_LIMIT'), UPLOAD],
    ['BLOCKED wins over RATE_LIMIT', dbError('RATE_LIMIT BLOCKED'), BLOCKED],
    ['per-day before per-second', dbError('RATE_LIMIT:1000_PER_DAY'), PER_DAY],
    ['per-minute before per-second', dbError('RATE_LIMIT 20_PER_MINUTE'), PER_MINUTE],
    ['per-second', dbError('RATE_LIMIT'), PER_SECOND],
    ['code words are case-sensitive', dbError('blocked'), FALLBACK_FAILURE_TEXT],
    [
      'plain database error value as supabase-js returns it',
      { message: 'BLOCKED', code: 'P0001', details: null, hint: null },
      BLOCKED,
    ],
    [
      'database error: only the message is read',
      new PostgrestError({ message: 'x', code: 'BLOCKED', details: 'RATE_LIMIT', hint: '' }),
      FALLBACK_FAILURE_TEXT,
    ],
    [
      'format error keeps its own text',
      new FormatError('사진은 최대 5MB까지 올릴 수 있습니다.'),
      '사진은 최대 5MB까지 올릴 수 있습니다.',
    ],
    ['a specialised format error counts too', new LocatedFormatError('3행: 형식 오류'), '3행: 형식 오류'],
    ['a wrong-shaped answer', new ResponseFormatError('not a list'), '서버 응답의 형식이 올바르지 않습니다.'],
    ['code words come before the format-error rule', new FormatError('BLOCKED'), BLOCKED],
    ['network failure', new TypeError('fetch failed'), FALLBACK_FAILURE_TEXT],
    ['another failure mentioning RATE_LIMIT', new Error('edge RATE_LIMIT hit'), PER_SECOND],
    ['a thrown text', 'UPLOAD_RATE_LIMIT', UPLOAD],
    ['nothing at all', undefined, FALLBACK_FAILURE_TEXT],
    ['null', null, FALLBACK_FAILURE_TEXT],
    ['an object that cannot be printed', Object.create(null), FALLBACK_FAILURE_TEXT],
  ])('%s', (_case, error, expected) => {
    expect(friendlyFailure(error)).toBe(expected);
  });
});
