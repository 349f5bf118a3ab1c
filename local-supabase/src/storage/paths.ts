import { isAbsolute, relative, resolve, sep } from 'node:path';
import { refusals } from './errors';

const MAX_KEY_LENGTH = 1024;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Checks an object name (the path inside its bucket) for use as storage key and file path:
 * no empty, "." or ".." segments, no backslashes or control characters (NUL included), not
 * absolute. Leading/trailing slashes and repeated slashes are tidied as storage-js does.
 */
export function checkObjectName(raw: string): string {
  const name = raw.replace(/^\/+|\/+$/g, '').replace(/\/+/g, '/');
  const segments = name.split('/');
  const bad =
    name === '' ||
    name.length > MAX_KEY_LENGTH ||
    raw.startsWith('/') ||
    name.includes('\\') ||
    CONTROL.test(name) ||
    segments.some((segment) => segment === '.' || segment === '..');
  if (bad) throw refusals.invalidKey(raw);
  return name;
}

/** Bucket ids become folder names: one segment, none of the characters a path could abuse. */
export function checkBucketId(raw: string): string {
  const bad =
    raw === '' ||
    raw === '.' ||
    raw === '..' ||
    raw.length > 100 ||
    raw.includes('/') ||
    raw.includes('\\') ||
    CONTROL.test(raw);
  if (bad) throw refusals.invalidBucketName();
  return raw;
}

/** Joins checked parts under `root` and makes sure the result stays inside it. */
export function insideRoot(root: string, ...parts: string[]): string {
  const target = resolve(root, ...parts);
  const rel = relative(root, target);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) {
    throw refusals.invalidKey(parts.join('/'));
  }
  return target;
}

/** Splits a request path's encoded segments, decoding each; undecodable input is refused. */
export function decodeSegments(encoded: string): string[] {
  return encoded.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw refusals.invalidKey(encoded);
    }
  });
}
