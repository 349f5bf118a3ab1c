import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Pool } from 'pg';
import type { HttpError, Identity, StackContext } from '../context';
import { holdsUnstorableText, isRecord, readJson } from '../http';
import type { Inbox, OutgoingMail } from '../inbox';
import { authError } from './errors';
import { userJson } from './json';
import { linkMail, type MailKind, verifyLink } from './mail';
import type { Passwords } from './passwords';
import type { LimitedGroup, RateLimiter, RateLimits } from './rateLimits';
import { chooseRedirect, type RedirectPolicy } from './redirect';
import { accessClaims, sessionExists, type TokenSettings } from './sessions';
import {
  findUserById,
  issueLinkToken,
  type LinkKind,
  listIdentities,
  type Queryable,
  type UserRow,
} from './store';
import {
  isUuid,
  MAX_ACCESS_TOKEN_LENGTH,
  MAX_PASSWORD_BYTES,
  normalEmail,
  passwordProblem,
} from './validate';

export interface AuthSettings {
  /** E-mail confirmation before the first sign-in. */
  confirm: boolean;
  /** false refuses new sign-ups (the admin API still creates users). */
  signupEnabled: boolean;
  redirect: RedirectPolicy;
  accessTokenSeconds: number;
  /** Lifetime of confirmation and recovery links. */
  linkSeconds: number;
  refreshReuseSeconds: number;
  minPasswordLength: number;
  /** Per-address limits; none when left out. */
  rateLimits?: RateLimits;
  inbox: Inbox;
}

/** One request to the auth service. */
export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  headers: IncomingHttpHeaders;
}

/** What every endpoint group of the auth service shares. */
export interface AuthContext {
  pool: Pool;
  settings: AuthSettings;
  tokens: TokenSettings;
  passwords: Passwords;
  publicUrl: string;
  fail(call: Call, status: number, code: string, message: string, extra?: Record<string, unknown>): HttpError;
  body(call: Call): Promise<Record<string, unknown>>;
  fullUser(db: Queryable, user: UserRow): Promise<Record<string, unknown>>;
  checkEmail(call: Call, value: unknown): string;
  checkPassword(call: Call, value: unknown, missing: string): string;
  /** Refuses metadata that would make the session's access token too long for the API. */
  checkTokenFits(call: Call, user: Pick<UserRow, 'email'>, metadata: Record<string, unknown>): Promise<void>;
  /** Refuses the request once its group's budget for the caller's address is spent. */
  limit(call: Call, group: LimitedGroup): Promise<void>;
  /** Mails a link of `kind`'s token, worded as `mail` (a magic link is a recovery token). */
  sendLink(db: Queryable, user: UserRow, kind: LinkKind, redirectTo: string, mail?: MailKind): Promise<void>;
  sendMail(db: Queryable, mail: OutgoingMail): Promise<void>;
  redirectOf(call: Call): string;
  /** The user and session a user JWT speaks for, refused in the auth service's words. */
  requireUser(call: Call, identity: Identity): Promise<{ user: UserRow; sessionId?: string }>;
  requireAdmin(call: Call, identity: Identity): void;
}

export function createAuthContext(
  ctx: StackContext,
  settings: AuthSettings,
  tokens: TokenSettings,
  passwords: Passwords,
  limiter: RateLimiter,
): AuthContext {
  const pool = ctx.db.pool;
  const fail: AuthContext['fail'] = (call, status, code, message, extra) =>
    authError(call.headers, status, code, message, extra);

  return {
    pool,
    settings,
    tokens,
    passwords,
    publicUrl: ctx.publicUrl,
    fail,

    async body(call) {
      const value = await readJson(call.req, () =>
        fail(call, 400, 'bad_json', 'Could not parse request body as JSON'),
      );
      if (!isRecord(value)) throw fail(call, 400, 'bad_json', 'Could not parse request body as JSON');
      if (holdsUnstorableText(value)) {
        throw fail(
          call,
          400,
          'validation_failed',
          'Text may not hold a NUL character or an unpaired surrogate',
        );
      }
      return value;
    },

    async fullUser(db, user) {
      return userJson(user, await listIdentities(db, user.id));
    },

    checkEmail(call, value) {
      const email = normalEmail(value);
      if (!email)
        throw fail(call, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      return email;
    },

    checkPassword(call, value, missing) {
      const problem = passwordProblem(value, settings.minPasswordLength);
      if (problem === 'missing') throw fail(call, 422, 'validation_failed', missing);
      if (problem === 'too_long') {
        throw fail(
          call,
          422,
          'validation_failed',
          `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
        );
      }
      if (problem === 'too_short') {
        throw fail(
          call,
          422,
          'weak_password',
          `Password should be at least ${settings.minPasswordLength} characters.`,
          { weak_password: { reasons: ['length'] } },
        );
      }
      return value as string;
    },

    async checkTokenFits(call, user, metadata) {
      const sample: UserRow = {
        id: crypto.randomUUID(),
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        encrypted_password: null,
        email_confirmed_at: null,
        confirmation_sent_at: null,
        invited_at: null,
        confirmed_at: null,
        recovery_sent_at: null,
        last_sign_in_at: null,
        raw_app_meta_data: { provider: 'email', providers: ['email'] },
        raw_user_meta_data: {
          sub: crypto.randomUUID(),
          email: user.email,
          email_verified: true,
          phone_verified: false,
          ...metadata,
        },
        phone: '',
        created_at: null,
        updated_at: null,
        banned_until: null,
        is_anonymous: false,
        email_change: null,
        email_change_sent_at: null,
      };
      const claims = accessClaims(
        sample,
        crypto.randomUUID(),
        { method: 'password', timestamp: Math.floor(Date.now() / 1000) },
        tokens.issuer,
      );
      const token = await tokens.sign(claims, settings.accessTokenSeconds);
      if (token.length > MAX_ACCESS_TOKEN_LENGTH) {
        throw fail(
          call,
          422,
          'validation_failed',
          `User data is too large: the session's access token would be longer than ${MAX_ACCESS_TOKEN_LENGTH} characters`,
        );
      }
    },

    async limit(call, group) {
      if (!(await limiter.allow(group, call.req))) {
        throw fail(call, 429, 'over_request_rate_limit', 'Request rate limit reached');
      }
    },

    async sendLink(db, user, kind, redirectTo, mail = kind) {
      const { token, code } = await issueLinkToken(db, user.id, kind);
      const link = verifyLink(ctx.publicUrl, token, mail, redirectTo);
      await settings.inbox.send(linkMail(user.email ?? '', mail, link, code), db);
    },

    async sendMail(db, mail) {
      await settings.inbox.send(mail, db);
    },

    redirectOf(call) {
      return chooseRedirect(settings.redirect, call.url.searchParams.get('redirect_to'));
    },

    async requireUser(call, identity) {
      const sub = identity.claims.sub;
      if (typeof sub !== 'string' || sub === '')
        throw fail(call, 403, 'bad_jwt', 'invalid claim: missing sub claim');
      if (!isUuid(sub)) throw fail(call, 400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
      const user = await findUserById(pool, sub);
      if (!user) throw fail(call, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const sessionId = identity.claims.session_id;
      if (sessionId === undefined || typeof sessionId !== 'string') return { user };
      if (!isUuid(sessionId))
        throw fail(call, 403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
      if (!(await sessionExists(pool, sessionId))) {
        throw fail(call, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return { user, sessionId };
    },

    requireAdmin(call, identity) {
      if (identity.claims.role !== 'service_role') throw fail(call, 403, 'not_admin', 'User not allowed');
    },
  };
}
