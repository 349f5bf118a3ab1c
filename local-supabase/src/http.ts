import type { IncomingMessage, ServerResponse } from 'node:http';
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
 * Reads a JSON body. An empty body reads as `empty`; malformed JSON throws the `onBad` error so
 * that each service can answer in its own format.
 */
export async function readJson(
  req: IncomingMessage,
  onBad: () => HttpError,
  empty: unknown = {},
  limit?: number,
): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return empty;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw onBad();
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Sends a JSON text that was already serialised (for example by Postgres). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
  head = false,
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(head ? undefined : text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
