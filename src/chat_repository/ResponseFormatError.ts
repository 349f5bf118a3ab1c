import { FormatError } from '../shared/FormatError';

/**
 * A backend answer of the wrong shape (a list that is not a list, a row that is not an object).
 * The message is the member's text; `detail` says what was wrong, for the developer.
 */
export class ResponseFormatError extends FormatError {
  override name = 'ResponseFormatError';

  constructor(readonly detail: string) {
    super('서버 응답의 형식이 올바르지 않습니다.');
  }
}
