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
  const raw = await readBody(req, limit);
  if (raw.length === 0) return empty;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw onBad();
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw onBad();
  return value;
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
  const bytes = segment.replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
  const parts: Buffer[] = [];
  for (const piece of bytes.split(/(%[0-9A-Fa-f]{2})/)) {
    if (piece.startsWith('%') && piece.length === 3)
      parts.push(Buffer.from([Number.parseInt(piece.slice(1), 16)]));
    else if (piece) parts.push(Buffer.from(piece, 'utf8'));
  }
  return Buffer.concat(parts).toString('utf8');
}
