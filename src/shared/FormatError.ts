/**
 * A failure whose message is meant for the member as it stands (the photo checks raise it with
 * Korean texts; our parsers raise it or a subclass for malformed input).
 */
export class FormatError extends Error {
  override name = 'FormatError';
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}
