import type { IncomingHttpHeaders } from 'node:http';
import { authError } from './auth/errors';
import { HttpError, type Identity, type ServiceName, type StackContext, type StackKeys } from './context';
import { JwtFailure, type JwtTools } from './jwt';

const ROLES = new Set<Identity['role']>(['anon', 'authenticated', 'service_role']);
/** The API keys' own JWTs live as long as the folder's keys; ten years stands in for that. */
const KEY_JWT_SECONDS = 10 * 365 * 24 * 3600;

export const NO_API_KEY = new HttpError(401, {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
});
export const INVALID_API_KEY = new HttpError(401, {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
});

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function restJwtError(failure: JwtFailure): HttpError {
  const expired = failure.kind === 'expired';
  const message = expired
    ? 'JWT expired'
    : failure.kind === 'malformed' && failure.segments !== 3
      ? `Expected 3 parts in JWT; got ${failure.segments}`
      : 'No suitable key or wrong key type';
  return new HttpError(
    401,
    { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  );
}

function authJwtError(failure: JwtFailure, headers: IncomingHttpHeaders): HttpError {
  const reason = {
    expired: 'token has invalid claims: token is expired',
    signature: 'token signature is invalid: signature is invalid',
    malformed:
      failure.segments !== 3
        ? 'token is malformed: token contains an invalid number of segments'
        : 'token is malformed: could not base64 decode or parse the token',
  }[failure.kind];
  return authError(headers, 403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
}

function storageJwtError(failure: JwtFailure): HttpError {
  const message = { expired: 'jwt expired', signature: 'invalid signature', malformed: 'jwt malformed' }[
    failure.kind
  ];
  return new HttpError(400, { statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message });
}

export function jwtRefusal(
  failure: JwtFailure,
  service: ServiceName,
  headers: IncomingHttpHeaders,
): HttpError {
  switch (service) {
    case 'rest':
      return restJwtError(failure);
    case 'auth':
      return authJwtError(failure, headers);
    case 'storage':
      return storageJwtError(failure);
    case 'realtime':
      return new HttpError(403, {
        error: failure.kind === 'expired' ? 'Token has expired' : 'Invalid token',
      });
  }
}

/**
 * The API gateway's key handling: the apikey (header, or `apikey` query parameter on
 * websockets) must be one of the folder's keys or a legacy key JWT; the Authorization bearer wins
 * unless it is itself an `sb_` key, otherwise the key's own JWT stands in; the chosen JWT is then
 * verified, and a bad or expired one is refused in the words of the service asked.
 */
export async function createIdentify(keys: StackKeys, jwt: JwtTools): Promise<StackContext['identify']> {
  const keyClaims = (role: string) => ({ iss: 'supabase', ref: 'local', role });
  const anonToken = await jwt.sign(keyClaims('anon'), KEY_JWT_SECONDS);
  const serviceToken = await jwt.sign(keyClaims('service_role'), KEY_JWT_SECONDS);

  async function keyToken(apikey: string): Promise<string> {
    if (apikey === keys.publishableKey) return anonToken;
    if (apikey === keys.secretKey) return serviceToken;
    if (apikey.startsWith('sb_')) throw INVALID_API_KEY;
    try {
      const claims = await jwt.verify(apikey);
      if (claims.role === 'anon' || claims.role === 'service_role') return apikey;
    } catch {
      // a key that is no JWT of this folder is as unknown as any other
    }
    throw INVALID_API_KEY;
  }

  async function identify(
    headers: IncomingHttpHeaders,
    query: URLSearchParams,
    service: ServiceName = 'rest',
  ): Promise<Identity> {
    const apikey = header(headers, 'apikey') ?? query.get('apikey') ?? undefined;
    if (!apikey) throw NO_API_KEY;
    const substitute = await keyToken(apikey);
    const bearer = /^Bearer\s+(\S+)$/i.exec(header(headers, 'authorization') ?? '')?.[1];
    const token = bearer && !bearer.startsWith('sb_') ? bearer : substitute;
    let claims: Record<string, unknown>;
    try {
      claims = await jwt.verify(token);
    } catch (error) {
      if (error instanceof JwtFailure) throw jwtRefusal(error, service, headers);
      throw error;
    }
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!ROLES.has(role as Identity['role']))
      throw jwtRefusal(new JwtFailure('signature', 3), service, headers);
    return { role: role as Identity['role'], claims, token };
  }

  return identify;
}
