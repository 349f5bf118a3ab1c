import { FormatError } from '../shared/FormatError';
import { RESPONSE_FORMAT_TEXT } from './texts';

/**
 * A backend answer of the wrong shape (a list that is not a list, a row that is not an object).
 * The message is the member's text; `detail` says what was wrong, for the developer.
 */
export class ResponseFormatError extends FormatError {
  override name = 'ResponseFormatError';

  constructor(readonly detail: string) {
    super(RESPONSE_FORMAT_TEXT);
  }
}
