import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { Pool } from 'pg';
import type { Identity, Service, ServiceFactory, StackContext } from '../context';
import { isRecord, readJson, sendJson } from '../http';
import type { Inbox } from '../inbox';
import { inTransaction } from '../transaction';
import { authError } from './errors';
import { sessionJson, userJson } from './json';
import { linkMail, verifyLink } from './mail';
import { chooseRedirect, type RedirectPolicy } from './redirect';
import {
  endOtherSessions,
  endSessions,
  type LogoutScope,
  refreshSession,
  sessionExists,
  startSession,
  type TokenSettings,
} from './sessions';
import {
  consumeLinkToken,
  deleteUser,
  findUserByEmail,
  findUserById,
  insertUser,
  issueLinkToken,
  type LinkKind,
  listIdentities,
  listUsers,
  mergeUserMetadata,
  type Queryable,
  setPassword,
  type UserRow,
} from './store';

export interface AuthSettings {
  /** E-mail confirmation before the first sign-in. */
  confirm: boolean;
  redirect: RedirectPolicy;
  accessTokenSeconds: number;
  /** Lifetime of confirmation and recovery links. */
  linkSeconds: number;
  refreshReuseSeconds: number;
  minPasswordLength: number;
  inbox: Inbox;
}

const PREFIX = '/auth/v1';
const BCRYPT_COST = 10;
/** bcrypt reads only the first 72 bytes; longer passwords are refused, not cut. */
const MAX_PASSWORD_BYTES = 72;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LINK_TYPES: Record<string, LinkKind> = {
  signup: 'signup',
  email: 'signup',
  recovery: 'recovery',
  magiclink: 'recovery',
};

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  headers: IncomingHttpHeaders;
}

export function createAuth(settings: AuthSettings): ServiceFactory {
  return async (ctx: StackContext): Promise<Service> => {
    const pool: Pool = ctx.db.pool;
    const tokens: TokenSettings = {
      accessTokenSeconds: settings.accessTokenSeconds,
      refreshReuseSeconds: settings.refreshReuseSeconds,
      issuer: `${ctx.publicUrl}${PREFIX}`,
      sign: (claims, seconds) => ctx.signJwt(claims, seconds),
    };
    const dummyHash = await bcrypt.hash('not a password of anyone', BCRYPT_COST);

    const fail = (
      call: Call,
      status: number,
      code: string,
      message: string,
      extra?: Record<string, unknown>,
    ) => authError(call.headers, status, code, message, extra);

    async function body(call: Call): Promise<Record<string, unknown>> {
      const value = await readJson(call.req, () =>
        fail(call, 400, 'bad_json', 'Could not parse request body as JSON'),
      );
      if (!isRecord(value)) throw fail(call, 400, 'bad_json', 'Could not parse request body as JSON');
      return value;
    }

    async function fullUser(db: Queryable, user: UserRow): Promise<Record<string, unknown>> {
      return userJson(user, await listIdentities(db, user.id));
    }

    function checkEmail(call: Call, value: unknown): string {
      const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
      if (!EMAIL_PATTERN.test(email) || email.length > 255) {
        throw fail(call, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      }
      return email;
    }

    function checkPassword(call: Call, value: unknown, missing: string): string {
      if (typeof value !== 'string' || value === '') throw fail(call, 422, 'validation_failed', missing);
      if (Buffer.byteLength(value) > MAX_PASSWORD_BYTES) {
        throw fail(
          call,
          422,
          'validation_failed',
          `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
        );
      }
      if ([...value].length < settings.minPasswordLength) {
        throw fail(
          call,
          422,
          'weak_password',
          `Password should be at least ${settings.minPasswordLength} characters.`,
          {
            weak_password: { reasons: ['length'] },
          },
        );
      }
      return value;
    }

    async function sendLink(db: Queryable, user: UserRow, kind: LinkKind, redirectTo: string): Promise<void> {
      const token = await issueLinkToken(db, user.id, kind);
      const link = verifyLink(ctx.publicUrl, token, kind, redirectTo);
      await settings.inbox.send(linkMail(user.email ?? '', kind, link), db);
    }

    function redirectOf(call: Call): string {
      return chooseRedirect(settings.redirect, call.url.searchParams.get('redirect_to'));
    }

    /** A stand-in answer for an address already taken, so sign-up does not reveal accounts. */
    function obfuscatedUser(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
      const now = new Date().toISOString();
      return {
        id: crypto.randomUUID(),
        aud: 'authenticated',
        role: 'authenticated',
        email,
        phone: '',
        confirmation_sent_at: now,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: metadata,
        identities: [],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      };
    }

    async function signup(call: Call): Promise<void> {
      const input = await body(call);
      const email = checkEmail(call, input.email);
      const password = checkPassword(call, input.password, 'Signup requires a valid password');
      const metadata = isRecord(input.data) ? input.data : {};
      const redirectTo = redirectOf(call);
      const passwordHash = await bcrypt.hash(password, BCRYPT_COST);
      const answer = await inTransaction(pool, async (db) => {
        await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
        const existing = await findUserByEmail(db, email);
        if (existing?.email_confirmed_at || (existing && !settings.confirm)) {
          if (!settings.confirm) throw fail(call, 422, 'user_already_exists', 'User already registered');
          return obfuscatedUser(email, metadata);
        }
        if (existing) {
          await sendLink(db, existing, 'signup', redirectTo);
          return fullUser(db, (await findUserById(db, existing.id)) as UserRow);
        }
        const user = await insertUser(db, {
          email,
          passwordHash,
          userMetadata: metadata,
          confirmed: !settings.confirm,
        });
        if (settings.confirm) {
          await sendLink(db, user, 'signup', redirectTo);
          return fullUser(db, (await findUserById(db, user.id)) as UserRow);
        }
        const issued = await startSession(db, user, 'password', tokens);
        return sessionJson(issued, await fullUser(db, (await findUserById(db, user.id)) as UserRow));
      });
      sendJson(call.res, 200, answer);
    }

    async function passwordGrant(call: Call): Promise<void> {
      const input = await body(call);
      const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
      const password = typeof input.password === 'string' ? input.password : '';
      const user = email ? await findUserByEmail(pool, email) : undefined;
      const matches = await bcrypt.compare(password, user?.encrypted_password || dummyHash);
      if (!user?.encrypted_password || !matches) {
        throw fail(call, 400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.email_confirmed_at && settings.confirm) {
        throw fail(call, 400, 'email_not_confirmed', 'Email not confirmed');
      }
      const answer = await inTransaction(pool, async (db) => {
        const issued = await startSession(db, user, 'password', tokens);
        return sessionJson(issued, await fullUser(db, (await findUserById(db, user.id)) as UserRow));
      });
      sendJson(call.res, 200, answer);
    }

    async function refreshGrant(call: Call): Promise<void> {
      const input = await body(call);
      const presented = typeof input.refresh_token === 'string' ? input.refresh_token : '';
      if (!presented) throw fail(call, 400, 'validation_failed', 'refresh_token required');
      const outcome = await inTransaction(pool, (db) =>
        refreshSession(db, presented, tokens, (id) => findUserById(db, id)),
      );
      if ('failure' in outcome) {
        if (outcome.failure === 'already_used') {
          throw fail(call, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        throw fail(call, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      const user = (await findUserById(pool, outcome.userId)) as UserRow;
      sendJson(call.res, 200, sessionJson(outcome.tokens, await fullUser(pool, user)));
    }

    async function recover(call: Call): Promise<void> {
      const input = await body(call);
      const email = checkEmail(call, input.email);
      const redirectTo = redirectOf(call);
      await inTransaction(pool, async (db) => {
        const user = await findUserByEmail(db, email);
        if (user) await sendLink(db, user, 'recovery', redirectTo);
      });
      sendJson(call.res, 200, {});
    }

    function redirectWithFragment(call: Call, target: string, fragment: Record<string, string>): void {
      const params = new URLSearchParams(Object.entries(fragment).sort(([a], [b]) => (a < b ? -1 : 1)));
      const base = target.split('#')[0];
      call.res.writeHead(303, {
        Location: `${base}#${params}`,
        'Cache-Control': 'no-store',
        'Content-Length': '0',
      });
      call.res.end();
    }

    async function verifyByLink(call: Call): Promise<void> {
      const query = call.url.searchParams;
      const token = query.get('token') ?? '';
      const type = query.get('type') ?? '';
      if (!token) throw fail(call, 400, 'validation_failed', 'Verify requires a token or a token hash');
      if (!type) throw fail(call, 400, 'validation_failed', 'Verify requires a verification type');
      const kind = LINK_TYPES[type];
      if (!kind) throw fail(call, 400, 'validation_failed', 'Unsupported verification type');
      const target = redirectOf(call);
      const result = await inTransaction(pool, async (db) => {
        const outcome = await consumeLinkToken(db, token, kind, settings.linkSeconds);
        if ('failure' in outcome) return undefined;
        return startSession(db, outcome.user, 'otp', tokens);
      });
      if (!result) {
        redirectWithFragment(call, target, {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
          sb: '',
        });
        return;
      }
      redirectWithFragment(call, target, {
        access_token: result.accessToken,
        expires_at: String(result.expiresAt),
        expires_in: String(result.expiresIn),
        refresh_token: result.refreshToken,
        sb: '',
        token_type: 'bearer',
        type,
      });
    }

    async function verifyByHash(call: Call): Promise<void> {
      const input = await body(call);
      const kind = typeof input.type === 'string' ? LINK_TYPES[input.type] : undefined;
      const hash = typeof input.token_hash === 'string' ? input.token_hash : '';
      if (!kind) throw fail(call, 400, 'validation_failed', 'Unsupported verification type');
      if (!hash) throw fail(call, 400, 'validation_failed', 'Verify requires a token or a token hash');
      const answer = await inTransaction(pool, async (db) => {
        const outcome = await consumeLinkToken(db, hash, kind, settings.linkSeconds);
        if ('failure' in outcome) return undefined;
        const issued = await startSession(db, outcome.user, 'otp', tokens);
        return sessionJson(issued, await fullUser(db, outcome.user));
      });
      if (!answer) throw fail(call, 403, 'otp_expired', 'Token has expired or is invalid');
      sendJson(call.res, 200, answer);
    }

    /** The user and session a user JWT speaks for, refused in the auth service's words. */
    async function requireUser(
      call: Call,
      identity: Identity,
    ): Promise<{ user: UserRow; sessionId?: string }> {
      const sub = identity.claims.sub;
      if (typeof sub !== 'string' || sub === '')
        throw fail(call, 403, 'bad_jwt', 'invalid claim: missing sub claim');
      if (!/^[0-9a-f-]{36}$/i.test(sub))
        throw fail(call, 400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
      const user = await findUserById(pool, sub);
      if (!user) throw fail(call, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const sessionId =
        typeof identity.claims.session_id === 'string' ? identity.claims.session_id : undefined;
      if (sessionId !== undefined) {
        if (!/^[0-9a-f-]{36}$/i.test(sessionId)) {
          throw fail(call, 403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
        }
        if (!(await sessionExists(pool, sessionId))) {
          throw fail(call, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        }
      }
      return { user, ...(sessionId ? { sessionId } : {}) };
    }

    async function getUser(call: Call, identity: Identity): Promise<void> {
      const { user } = await requireUser(call, identity);
      sendJson(call.res, 200, await fullUser(pool, user));
    }

    async function updateUser(call: Call, identity: Identity): Promise<void> {
      const { user, sessionId } = await requireUser(call, identity);
      const input = await body(call);
      if (typeof input.email === 'string' && input.email.trim().toLowerCase() !== user.email) {
        throw fail(
          call,
          422,
          'validation_failed',
          'Changing the e-mail address is not supported by the local stack',
        );
      }
      let passwordHash: string | undefined;
      if (input.password !== undefined && input.password !== null) {
        const password = checkPassword(call, input.password, 'Password update requires a valid password');
        if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
          throw fail(call, 422, 'same_password', 'New password should be different from the old password.');
        }
        passwordHash = await bcrypt.hash(password, BCRYPT_COST);
      }
      const answer = await inTransaction(pool, async (db) => {
        if (isRecord(input.data)) await mergeUserMetadata(db, user.id, input.data);
        if (passwordHash) {
          await setPassword(db, user.id, passwordHash);
          await endOtherSessions(db, user.id, sessionId);
        }
        return fullUser(db, (await findUserById(db, user.id)) as UserRow);
      });
      sendJson(call.res, 200, answer);
    }

    async function logout(call: Call, identity: Identity): Promise<void> {
      const scope = call.url.searchParams.get('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
        throw fail(call, 400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      }
      const { user, sessionId } = await requireUser(call, identity);
      if (sessionId) await endSessions(pool, user.id, sessionId, scope as LogoutScope);
      else if (scope === 'global') await endOtherSessions(pool, user.id, undefined);
      call.res.writeHead(204).end();
    }

    function requireAdmin(call: Call, identity: Identity): void {
      if (identity.claims.role !== 'service_role') throw fail(call, 403, 'not_admin', 'User not allowed');
    }

    async function adminCreateUser(call: Call): Promise<void> {
      const input = await body(call);
      const email = checkEmail(call, input.email);
      const password =
        input.password === undefined
          ? undefined
          : checkPassword(call, input.password, 'Password is required');
      const passwordHash = password ? await bcrypt.hash(password, BCRYPT_COST) : '';
      const answer = await inTransaction(pool, async (db) => {
        await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
        if (await findUserByEmail(db, email)) {
          throw fail(call, 422, 'email_exists', 'A user with this email address has already been registered');
        }
        const user = await insertUser(db, {
          email,
          passwordHash,
          userMetadata: isRecord(input.user_metadata) ? input.user_metadata : {},
          confirmed: input.email_confirm === true,
        });
        return fullUser(db, user);
      });
      sendJson(call.res, 200, answer);
    }

    async function adminListUsers(call: Call): Promise<void> {
      const page = Math.max(1, Number.parseInt(call.url.searchParams.get('page') ?? '1', 10) || 1);
      const perPage = Math.min(
        1000,
        Math.max(1, Number.parseInt(call.url.searchParams.get('per_page') ?? '50', 10) || 50),
      );
      const { users, total } = await listUsers(pool, page, perPage);
      const list = await Promise.all(users.map((user) => fullUser(pool, user)));
      sendJson(call.res, 200, { users: list, aud: 'authenticated' }, { 'X-Total-Count': String(total) });
    }

    async function adminUser(call: Call, id: string): Promise<void> {
      const valid = /^[0-9a-f-]{36}$/i.test(id);
      if (call.req.method === 'DELETE') {
        if (!valid || !(await deleteUser(pool, id)))
          throw fail(call, 404, 'user_not_found', 'User not found');
        sendJson(call.res, 200, {});
        return;
      }
      const user = valid ? await findUserById(pool, id) : undefined;
      if (!user) throw fail(call, 404, 'user_not_found', 'User not found');
      sendJson(call.res, 200, await fullUser(pool, user));
    }

    function settingsJson(): Record<string, unknown> {
      return {
        external: { anonymous_users: false, email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !settings.confirm,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      };
    }

    async function route(call: Call): Promise<void> {
      const method = call.req.method ?? 'GET';
      if (call.path === '/verify' && method === 'GET') return verifyByLink(call);
      const identity = await ctx.identify(call.headers, call.url.searchParams, 'auth');
      const key = `${method} ${call.path}`;
      switch (key) {
        case 'GET /health':
          return sendJson(call.res, 200, {
            version: 'local',
            name: 'GoTrue',
            description: 'GoTrue is a user registration and authentication API',
          });
        case 'GET /settings':
          return sendJson(call.res, 200, settingsJson());
        case 'POST /signup':
          return signup(call);
        case 'POST /token': {
          const grant = call.url.searchParams.get('grant_type');
          if (grant === 'password') return passwordGrant(call);
          if (grant === 'refresh_token') return refreshGrant(call);
          throw fail(call, 400, 'validation_failed', 'unsupported_grant_type');
        }
        case 'POST /recover':
          return recover(call);
        case 'POST /verify':
          return verifyByHash(call);
        case 'GET /user':
          return getUser(call, identity);
        case 'PUT /user':
          return updateUser(call, identity);
        case 'POST /logout':
          return logout(call, identity);
        case 'POST /admin/users':
          requireAdmin(call, identity);
          return adminCreateUser(call);
        case 'GET /admin/users':
          requireAdmin(call, identity);
          return adminListUsers(call);
      }
      const adminMatch = /^\/admin\/users\/([^/]+)$/.exec(call.path);
      if (adminMatch && (method === 'GET' || method === 'DELETE')) {
        requireAdmin(call, identity);
        return adminUser(call, decodeURIComponent(adminMatch[1] as string));
      }
      throw fail(call, 404, 'not_found', 'Not Found');
    }

    return {
      prefix: PREFIX,
      async handle(req, res, url) {
        const path = url.pathname.slice(PREFIX.length) || '/';
        await route({ req, res, url, path: path.replace(/\/+$/, '') || '/', headers: req.headers });
      },
    };
  };
}
