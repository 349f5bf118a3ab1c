import { importPKCS8, SignJWT } from 'jose';

/** The fields of a Google service-account key file that the sender uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | undefined;
  tokenUri: string;
}

/** A setting that is present but unusable; the message names the setting, never its value. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Lifetime asked for in the assertion; Google accepts at most one hour. */
const ASSERTION_SECONDS = 3600;
/** A cached access token is replaced this long before it expires. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;
/** How long one exchange at the token endpoint may take, answer included. */
export const TOKEN_TIMEOUT_MS = 10_000;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Reads the service-account key file's JSON text. */
export function parseServiceAccount(json: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new SettingsError('FCM_SERVICE_ACCOUNT is not JSON');
  }
  const key = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const projectId = text(key.project_id);
  const clientEmail = text(key.client_email);
  const privateKey = text(key.private_key);
  const tokenUri = text(key.token_uri);
  if (!projectId || !clientEmail || !privateKey || !tokenUri) {
    throw new SettingsError(
      'FCM_SERVICE_ACCOUNT lacks project_id, client_email, private_key or token_uri of a service-account key',
    );
  }
  return { projectId, clientEmail, privateKey, privateKeyId: text(key.private_key_id), tokenUri };
}

/** A refusal or failure of the OAuth token endpoint. */
export class TokenRequestError extends Error {
  override name = 'TokenRequestError';
}

/** Where the sender gets its access tokens. */
export interface AccessTokenSource {
  get(): Promise<string>;
  renew(rejected: string): Promise<string>;
}

interface CachedToken {
  value: string;
  expiresAt: number;
}

/**
 * OAuth 2 access tokens for Firebase Cloud Messaging from a service-account key: an RS256-signed
 * assertion exchanged at the key's token endpoint. One token is kept until shortly before it
 * expires; concurrent callers share one exchange, which is abandoned after a timeout. A failed or
 * abandoned exchange is forgotten at once, so the next caller starts a new one.
 */
export class AccessTokens implements AccessTokenSource {
  private cached: CachedToken | undefined;
  private pending: Promise<CachedToken> | undefined;
  private signingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs: number = TOKEN_TIMEOUT_MS,
  ) {}

  /** A token that is valid for at least a few more minutes. */
  async get(): Promise<string> {
    if (this.cached && this.cached.expiresAt - RENEW_BEFORE_MS > this.now()) return this.cached.value;
    return (await this.exchange()).value;
  }

  /**
   * A new token after `rejected` was refused. Callers that saw the same refused token share one
   * exchange; a token obtained meanwhile is returned as it is.
   */
  renew(rejected: string): Promise<string> {
    if (this.cached?.value === rejected) this.cached = undefined;
    return this.get();
  }

  private exchange(): Promise<CachedToken> {
    this.pending ??= this.request().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async assertion(): Promise<string> {
    this.signingKey ??= importPKCS8(this.account.privateKey, 'RS256').catch((error: unknown) => {
      this.signingKey = undefined;
      throw new SettingsError(`FCM_SERVICE_ACCOUNT private_key cannot be read (${(error as Error).name})`);
    });
    const key = await this.signingKey;
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}),
      })
      .setIssuer(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(key);
  }

  private async request(): Promise<CachedToken> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await this.assertion(),
    });
    const startedAt = this.now();
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    let answer: Record<string, unknown>;
    try {
      response = await this.fetchFn(this.account.tokenUri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal,
      });
      answer = (await response.json().catch((error: unknown) => {
        if (signal.aborted) throw error;
        return {};
      })) as Record<string, unknown>;
    } catch (error) {
      const reason = signal.aborted ? `no answer within ${this.timeoutMs} ms` : (error as Error).name;
      throw new TokenRequestError(`the token endpoint could not be reached: ${reason}`);
    }
    const value = text(answer.access_token);
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : Number(answer.expires_in);
    if (!response.ok || !value || !Number.isFinite(lifetime)) {
      const reason = text(answer.error) ?? `HTTP ${response.status}`;
      throw new TokenRequestError(`the token endpoint refused the service-account assertion: ${reason}`);
    }
    this.cached = { value, expiresAt: startedAt + lifetime * 1000 };
    return this.cached;
  }
}
