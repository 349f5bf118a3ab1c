import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeJsonBody } from './compression';
import { HttpError } from './context';

/** Reads a request body up to `limit` bytes; a larger body is refused with 413. */
export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, { message: 'Payload too large' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * How deep a request's JSON may nest. Deeper values parse, but serialising them again (for a
 * database argument, a log line) overflows the stack; no client of ours nests more than a few.
 */
export const MAX_JSON_DEPTH = 512;

/** The values nested in `value`, each with its depth, walked without recursion. */
function* nested(value: unknown): Generator<{ value: unknown; depth: number }> {
  const stack = [{ value, depth: 1 }];
  for (let item = stack.pop(); item; item = stack.pop()) {
    yield item;
    if (typeof item.value !== 'object' || item.value === null) continue;
    const children = Array.isArray(item.value) ? item.value : Object.entries(item.value).flat();
    for (const child of children) stack.push({ value: child, depth: item.depth + 1 });
  }
}

function nestsDeeperThan(value: unknown, limit: number): boolean {
  for (const item of nested(value)) if (item.depth > limit) return true;
  return false;
}

/** A NUL or an unpaired surrogate: text that PostgreSQL's text and jsonb refuse to store. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what it finds
const UNSTORABLE = /\u0000|\p{Cs}/u;

/** Whether any text in a JSON value (keys included) is one PostgreSQL cannot store. */
export function holdsUnstorableText(value: unknown): boolean {
  for (const item of nested(value))
    if (typeof item.value === 'string' && UNSTORABLE.test(item.value)) return true;
  return false;
}

/**
 * Reads a JSON body. An empty body reads as `empty`; malformed JSON, and JSON nested deeper than
 * MAX_JSON_DEPTH, throw the `onBad` error so that each service can answer in its own format.
 */
export async function readJson(
  req: IncomingMessage,
  onBad: () => HttpError,
  empty: unknown = {},
  limit?: number,
): Promise<unknown> {
  return parseJson((await readBody(req, limit)).toString('utf8'), onBad, empty);
}

/** Parses a JSON body's text as readJson does. */
export function parseJson(text: string, onBad: () => HttpError, empty: unknown = {}): unknown {
  if (text.length === 0) return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw onBad();
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw onBad();
  return value;
}

/** How many bytes a UTF-8 sequence starting with `lead` claims, as PostgreSQL reckons it. */
function claimedLength(lead: number): number {
  if ((lead & 0xe0) === 0xc0) return 2;
  if ((lead & 0xf0) === 0xe0) return 3;
  if ((lead & 0xf8) === 0xf0) return 4;
  return 1;
}

/** The range the second byte of a sequence may take after `lead` (no overlong forms, no surrogates). */
function secondByteRange(lead: number): [number, number] {
  if (lead === 0xe0) return [0xa0, 0xbf];
  if (lead === 0xed) return [0x80, 0x9f];
  if (lead === 0xf0) return [0x90, 0xbf];
  if (lead === 0xf4) return [0x80, 0x8f];
  return [0x80, 0xbf];
}

/** Whether the sequence at `at` is one character of UTF-8 as PostgreSQL accepts it (NUL is not). */
function isLegalSequence(bytes: Uint8Array, at: number, length: number): boolean {
  const lead = bytes[at] as number;
  if (length === 1) return lead > 0 && lead < 0x80;
  if (lead < 0xc2 || lead > 0xf4 || at + length > bytes.length) return false;
  const [low, high] = secondByteRange(lead);
  const second = bytes[at + 1] as number;
  if (second < low || second > high) return false;
  for (let next = at + 2; next < at + length; next++) {
    if (((bytes[next] as number) & 0xc0) !== 0x80) return false;
  }
  return true;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The first byte sequence of `bytes` that is no UTF-8 text PostgreSQL would store, written as
 * its error names it ("0xc3 0x28"), or null when all of it is. Bytes read as U+FFFD instead would
 * be stored changed.
 */
export function invalidUtf8Sequence(bytes: Uint8Array): string | null {
  if (!bytes.includes(0)) {
    try {
      strictUtf8.decode(bytes);
      return null;
    } catch {
      // found below
    }
  }
  for (let at = 0; at < bytes.length; ) {
    const length = claimedLength(bytes[at] as number);
    if (!isLegalSequence(bytes, at, length)) {
      return [...bytes.subarray(at, at + length)]
        .map((byte) => `0x${byte.toString(16).padStart(2, '0')}`)
        .join(' ');
    }
    at += length;
  }
  return null;
}

/**
 * PostgreSQL's detail for the first unpaired surrogate in a JSON value's text (keys included),
 * as its JSON parser words it, or null when there is none.
 */
export function loneSurrogateDetail(value: unknown): string | null {
  for (const item of nested(value)) {
    if (typeof item.value !== 'string') continue;
    const text = item.value;
    for (let at = 0; at < text.length; at++) {
      const unit = text.charCodeAt(at);
      if (unit < 0xd800 || unit > 0xdfff) continue;
      const next = text.charCodeAt(at + 1);
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        at++;
        continue;
      }
      return unit <= 0xdbff && next >= 0xd800 && next <= 0xdbff
        ? 'Unicode high surrogate must not follow a high surrogate.'
        : 'Unicode low surrogate must follow a high surrogate.';
    }
  }
  return null;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/**
 * Sends a JSON text that was already serialised (for example by Postgres), compressed as the
 * request asked (see compression.ts).
 */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
  head = false,
): void {
  const encoded = encodeJsonBody(res, text);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    ...encoded.headers,
    ...headers,
  });
  res.end(head ? undefined : encoded.body);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes a path segment as the hosted REST server's HTTP layer does: each valid %XX escape
 * becomes its byte and anything else stays as it is, and bytes that are no UTF-8 read as U+FFFD.
 * A malformed escape thus names a table or function that does not exist, instead of failing.
 */
export function decodePathSegment(segment: string): string {
  return percentDecodedBytes(segment).toString('utf8');
}

/**
 * The bytes of a part of a request's target: each valid %XX escape is its byte, anything else
 * stays as it is (characters the HTTP parser read as Latin-1 are their bytes again).
 */
export function percentDecodedBytes(text: string): Buffer {
  const parts: Buffer[] = [];
  for (const piece of text.split(/(%[0-9A-Fa-f]{2})/)) {
    if (/^%[0-9A-Fa-f]{2}$/.test(piece)) parts.push(Buffer.from([Number.parseInt(piece.slice(1), 16)]));
    else if (piece) parts.push(Buffer.from(piece, 'latin1'));
  }
  return Buffer.concat(parts);
}
