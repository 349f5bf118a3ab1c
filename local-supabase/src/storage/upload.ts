import type { IncomingMessage } from 'node:http';
import { refusals } from './errors';

/** One upload as the storage service reads it from either body form of storage-js. */
export interface Upload {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Room for the multipart framing around a file that is exactly at the size limit. */
const MULTIPART_SLACK = 64 * 1024;
/** A body past this is not drained any further: the connection is dropped instead. */
const DRAIN_LIMIT = 256 * 1024 * 1024;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Reads the body, at most `limit` bytes of file. A larger body is read to its end (so the client
 * gets the answer rather than a reset) and refused with storage's EntityTooLarge.
 */
async function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > DRAIN_LIMIT) {
      req.destroy();
      break;
    }
    if (total <= cap) chunks.push(chunk);
  }
  if (total > cap) throw refusals.entityTooLarge();
  return Buffer.concat(chunks);
}

function parseMetadata(text: string | undefined | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    throw refusals.invalidRequest('Invalid metadata');
  }
}

async function readMultipart(contentType: string, body: Buffer): Promise<Upload> {
  let form: FormData;
  try {
    form = await new Request('http://storage.local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw refusals.invalidRequest('Invalid multipart body');
  }
  let file: Blob | null = null;
  for (const value of form.values()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw refusals.invalidRequest('No content provided');
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const cacheControl = field('cacheControl');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    mimetype: field('contentType') || file.type || 'text/plain;charset=UTF-8',
    cacheControl: cacheControl ? `max-age=${cacheControl}` : 'no-cache',
    userMetadata: parseMetadata(field('metadata')),
  };
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~]|\\\\[\\t -~])*"';
/** A media type with optional parameters, as HTTP defines it: `type/subtype; name=value`. */
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);
/** Cache-Control directives, comma-separated: `name` or `name=value`. */
const CACHE_DIRECTIVE = new RegExp(`^${TOKEN}(?:=(?:${TOKEN}|${QUOTED}))?$`);
const MAX_HEADER_VALUE = 1024;

/** Whether a declared content type can be sent back as a Content-Type header as it is. */
export function isMediaType(value: string): boolean {
  return value.length <= MAX_HEADER_VALUE && MEDIA_TYPE.test(value);
}

/** Whether a cache control value can be sent back as a Cache-Control header as it is. */
export function isCacheControl(value: string): boolean {
  return (
    value.length <= MAX_HEADER_VALUE &&
    value.split(',').every((directive) => CACHE_DIRECTIVE.test(directive.trim()))
  );
}

/**
 * Refuses what a later download could not send back as its headers (a line break in either
 * would end every download of the object in an error).
 */
function checkHeaders(upload: Upload): Upload {
  if (!isMediaType(upload.mimetype)) throw refusals.invalidMimeType(upload.mimetype);
  if (!isCacheControl(upload.cacheControl)) throw refusals.invalidRequest('Invalid cache control');
  return upload;
}

export async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = header(req, 'content-type') ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  const body = await readBody(req, multipart ? limit + MULTIPART_SLACK : limit);
  const upload = multipart
    ? await readMultipart(contentType, body)
    : {
        bytes: body,
        mimetype: contentType || 'text/plain;charset=UTF-8',
        cacheControl: header(req, 'cache-control') ?? 'no-cache',
        userMetadata: parseMetadata(decodeBase64(header(req, 'x-metadata'))),
      };
  if (upload.bytes.length > limit) throw refusals.entityTooLarge();
  return checkHeaders(upload);
}

function decodeBase64(value: string | undefined): string | null {
  return value ? Buffer.from(value, 'base64').toString('utf8') : null;
}

const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg']);
/** Every JPEG file starts with the start-of-image marker and the next marker's first byte. */
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

function baseType(mimetype: string): string {
  return (mimetype.split(';')[0] ?? '').trim().toLowerCase();
}

/** Whether the bytes are what their declared type claims, where that can be told from the start. */
export function contentMatchesType(mimetype: string, bytes: Buffer): boolean {
  if (!JPEG_TYPES.has(baseType(mimetype))) return true;
  return bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE);
}

/** Whether a bucket's allowed types admit `mimetype` ("image/*" admits every image type). */
export function mimeTypeAllowed(mimetype: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const wanted = baseType(mimetype);
  return allowed.some((entry) => {
    const pattern = entry.toLowerCase().trim();
    return pattern.endsWith('/*') ? wanted.startsWith(pattern.slice(0, -1)) : pattern === wanted;
  });
}
