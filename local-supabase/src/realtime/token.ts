import { decodeJwt } from 'jose';
import type { StackContext } from '../context';

/** Roles a channel may act as; the connection is a superuser one, so nothing else is accepted. */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type TokenCheck =
  { ok: true; claims: Record<string, unknown>; role: string; exp: number } | { ok: false; reason: string };

/** Checks a channel's access token with the messages Supabase Realtime gives for each refusal. */
export async function checkAccessToken(ctx: StackContext, token: string): Promise<TokenCheck> {
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.verifyJwt(token);
  } catch {
    return { ok: false, reason: refusalReason(token) };
  }
  const { role, exp } = claims;
  if (typeof role !== 'string' || typeof exp !== 'number') {
    return { ok: false, reason: 'Fields `role` and `exp` are required in JWT' };
  }
  if (!ROLES.has(role)) return { ok: false, reason: 'Unauthorized' };
  const left = exp - nowSeconds();
  if (left <= 0) return { ok: false, reason: expiredReason(exp) };
  return { ok: true, claims, role, exp };
}

export function expiredReason(exp: number): string {
  return `Token has expired ${Math.max(0, nowSeconds() - exp)} seconds ago`;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function refusalReason(token: string): string {
  let claims: ReturnType<typeof decodeJwt>;
  try {
    claims = decodeJwt(token);
  } catch {
    return 'Token claims must be a map';
  }
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds()) return expiredReason(claims.exp);
  return 'Failed to validate JWT signature';
}
