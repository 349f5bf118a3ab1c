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
  /**
   * Resolves the claims of a valid HS256 token; rejects with JwtFailure otherwise. The claims
   * object is frozen: tokens verified once are remembered and share it.
   */
  verify(token: string): Promise<Record<string, unknown>>;
}

/** Verified tokens remembered at most; the oldest are forgotten first. */
const REMEMBERED_TOKENS = 10_000;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Tokens whose signature and claims were checked, by their text, until they expire. The text
 * is the whole signed token, so a hit is the same token verified before; only its expiry can
 * have changed the answer since, and that is checked as the verifier checks it.
 */
class VerifiedTokens {
  private readonly claims = new Map<string, Readonly<Record<string, unknown>>>();

  get(token: string): Readonly<Record<string, unknown>> | undefined {
    const claims = this.claims.get(token);
    if (!claims) return undefined;
    if (typeof claims.exp === 'number' && claims.exp <= nowSeconds()) {
      this.claims.delete(token);
      return undefined;
    }
    return claims;
  }

  add(token: string, claims: Record<string, unknown>): Readonly<Record<string, unknown>> {
    if (this.claims.size >= REMEMBERED_TOKENS) {
      const oldest = this.claims.keys().next().value;
      if (oldest !== undefined) this.claims.delete(oldest);
    }
    const frozen = Object.freeze(claims);
    this.claims.set(token, frozen);
    return frozen;
  }
}

export function createJwtTools(secret: string): JwtTools {
  const key = new TextEncoder().encode(secret);
  const verified = new VerifiedTokens();
  return {
    async sign(claims, expiresInSeconds) {
      const iat = nowSeconds();
      return new SignJWT({ ...claims, iat, exp: iat + expiresInSeconds })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) return known;
      const segments = token.split('.').length;
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        return verified.add(token, payload as Record<string, unknown>);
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
