import { errors, jwtVerify, SignJWT } from 'jose';

/** Why a token was refused; each service words its refusal from this. */
export type JwtFailureKind = 'malformed' | 'signature' | 'expired';

export class JwtFailure extends Error {
  constructor(
    readonly kind: JwtFailureKind,
    readonly segments: number,
  ) {
    super(`JWT ${kind}`);
  }
}

export interface JwtTools {
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Resolves the claims of a valid HS256 token; rejects with JwtFailure otherwise. */
  verify(token: string): Promise<Record<string, unknown>>;
}

export function createJwtTools(secret: string): JwtTools {
  const key = new TextEncoder().encode(secret);
  return {
    async sign(claims, expiresInSeconds) {
      const iat = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims, iat, exp: iat + expiresInSeconds })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
    },
    async verify(token) {
      const segments = token.split('.').length;
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        return payload as Record<string, unknown>;
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new JwtFailure('expired', segments);
        if (
          error instanceof errors.JWSSignatureVerificationFailed ||
          error instanceof errors.JOSEAlgNotAllowed
        ) {
          throw new JwtFailure('signature', segments);
        }
        throw new JwtFailure('malformed', segments);
      }
    },
  };
}
