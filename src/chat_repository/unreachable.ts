/**
 * Whether a failed request got no answer at all: the network or the backend could not be
 * reached, so the same request may well succeed once the connection is back. The repository's
 * calls then reject with the fetch function's own `TypeError` ("Failed to fetch" in a browser or
 * WebView, "fetch failed" in Node); every answer of the backend, refusals and server errors
 * alike, arrives as a `PostgrestError`, and a wrong-shaped answer as a `ResponseFormatError`.
 */
export function isUnreachable(error: unknown): boolean {
  return error instanceof TypeError;
}
