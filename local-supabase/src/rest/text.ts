import type { IncomingMessage } from 'node:http';
import type { HttpError } from '../context';
import { invalidUtf8Sequence, loneSurrogateDetail, parseJson, percentDecodedBytes, readBody } from '../http';
import { restError } from './errors';

/*
 * Text PostgreSQL cannot store unchanged is refused before it reaches the database: bytes that
 * are no UTF-8 would otherwise be read as U+FFFD, and a JSON escape of an unpaired surrogate
 * (\ud800) would be written as U+FFFD by the driver. The refusals are the ones PostgreSQL
 * gives such a body, which hosted REST hands it as it came.
 */

function notUtf8(sequence: string, details: string | null = null): HttpError {
  return restError(400, '22021', `invalid byte sequence for encoding "UTF8": ${sequence}`, details);
}

/** A body's bytes as text; bytes that are no UTF-8 are refused. */
export function bodyText(raw: Buffer): string {
  const invalid = invalidUtf8Sequence(raw);
  if (invalid) throw notUtf8(invalid);
  return raw.toString('utf8');
}

/** Reads a JSON body as readJson does, refusing bytes that are no UTF-8 and unpaired surrogates. */
export async function readRestJson(
  req: IncomingMessage,
  onBad: () => HttpError,
  empty: unknown,
  limit: number,
): Promise<unknown> {
  const value = parseJson(bodyText(await readBody(req, limit)), onBad, empty);
  const surrogate = loneSurrogateDetail(value);
  if (surrogate) throw restError(400, '22P02', 'invalid input syntax for type json', surrogate);
  return value;
}

/** Refuses a request whose query string (its escapes decoded) or a header value is no UTF-8. */
export function refuseUndecodable(req: IncomingMessage): void {
  const query = req.url?.split('?').slice(1).join('?') ?? '';
  const invalidQuery = invalidUtf8Sequence(percentDecodedBytes(query));
  if (invalidQuery) throw notUtf8(invalidQuery, 'The query string is not UTF-8 text');
  for (let at = 0; at + 1 < req.rawHeaders.length; at += 2) {
    const invalid = invalidUtf8Sequence(Buffer.from(req.rawHeaders[at + 1] as string, 'latin1'));
    if (invalid) throw notUtf8(invalid, `The header ${req.rawHeaders[at]} is not UTF-8 text`);
  }
}
