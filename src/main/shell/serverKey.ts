/** The prefix with which Supabase marks the secret API keys that only servers may hold. */
export const SECRET_KEY_PREFIX = 'sb_secret_';

/**
 * Whether `key` must be refused as a server-side secret: a key in the secret-key format, or a
 * legacy JWT key whose payload claims the "service_role". Works on the text alone and never throws.
 */
export function isServerKey(key: string): boolean {
  if (key.startsWith(SECRET_KEY_PREFIX)) return true;
  const parts = key.split('.');
  if (parts.length !== 3) return false;
  const payload = decodeJwtPart(parts[1] ?? '');
  return isRecord(payload) && payload.role === 'service_role';
}

/** Decodes one Base64url part of a JWT into JSON; undefined when it is not Base64, UTF-8 or JSON. */
function decodeJwtPart(part: string): unknown {
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
