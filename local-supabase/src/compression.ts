import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Negotiator from 'negotiator';

/**
 * Compression of JSON answers, as the hosted API gateway applies it: brotli or gzip, whichever
 * the client's Accept-Encoding prefers (brotli on a tie), for answers of at least
 * MIN_COMPRESSED_BYTES; smaller ones, and clients that ask for neither, get the text as it is.
 */
export type Encoding = 'br' | 'gzip';

/** Below this a compressed answer saves less than its framing and the time spent on it. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Fast levels, as for answers made per request: gzip 1 (nginx's default) and brotli 4 take about
 * 1 ms for the 135 KB list and leave it at a fifth of its size.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 1;

const OFFERED: Encoding[] = ['br', 'gzip'];
const chosen = new WeakMap<ServerResponse, Encoding>();

/** The encoding `acceptEncoding` prefers among brotli and gzip, if it accepts either. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const negotiator = new Negotiator({ headers: { 'accept-encoding': acceptEncoding } });
  // the published types predate the `preferred` option (negotiator 1.1), which breaks ties
  const encoding = (
    negotiator.encoding as (available: string[], options: { preferred: string[] }) => string | undefined
  ).call(negotiator, [...OFFERED, 'identity'], { preferred: OFFERED });
  return OFFERED.find((offered) => offered === encoding);
}

/** Records for `res` the encoding its request accepts; every request passes here first. */
export function negotiateCompression(req: IncomingMessage, res: ServerResponse): void {
  const encoding = preferredEncoding(req.headers['accept-encoding']);
  if (encoding) chosen.set(res, encoding);
}

/** The JSON text `text` as `res` sends it, with the headers that describe the body. */
export function encodeJsonBody(
  res: ServerResponse,
  text: string,
): { body: Buffer | string; headers: Record<string, string | number> } {
  const length = Buffer.byteLength(text);
  if (length < MIN_COMPRESSED_BYTES) return { body: text, headers: { 'Content-Length': length } };
  const encoding = chosen.get(res);
  // an answer that another client would have got compressed depends on Accept-Encoding
  if (!encoding) return { body: text, headers: { 'Content-Length': length, Vary: 'Accept-Encoding' } };
  const body =
    encoding === 'br'
      ? brotliCompressSync(text, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: length,
          },
        })
      : gzipSync(text, { level: GZIP_LEVEL });
  return {
    body,
    headers: { 'Content-Length': body.length, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' },
  };
}
