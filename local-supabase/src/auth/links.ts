import { isRecord, sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { confirmEmailChange, FIRST_LINK_ACCEPTED, requestEmailChange } from './emailChange';
import { sessionJson } from './json';
import { issueCode, readChallenge, startFlow } from './pkce';
import { type IssuedTokens, startSession } from './sessions';
import {
  consumeLinkCode,
  consumeLinkToken,
  findUserByEmail,
  findUserById,
  insertUser,
  type LinkKind,
  type LinkOutcome,
  type Queryable,
} from './store';

const LINK_TYPES: Record<string, LinkKind> = {
  signup: 'signup',
  email: 'signup',
  recovery: 'recovery',
  magiclink: 'recovery',
  invite: 'signup',
};

/**
 * POST /otp: a magic link by mail. An unknown address is signed up without a password first
 * (unless `create_user` is false) and, with confirmation on, mailed the confirmation link instead,
 * as is an address that has not confirmed yet.
 */
export async function otp(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'signInSignUps');
  const input = await auth.body(call);
  if (typeof input.phone === 'string' && input.phone !== '') {
    throw auth.fail(
      call,
      400,
      'phone_provider_disabled',
      'Phone sign-in is not supported by the local stack',
    );
  }
  const email = auth.checkEmail(call, input.email);
  const challenge = readChallenge(auth, call, input);
  const metadata = isRecord(input.data) ? input.data : {};
  const redirectTo = auth.redirectOf(call);
  await inTransaction(auth.pool, async (db) => {
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    let user = await findUserByEmail(db, email);
    if (!user) {
      if (input.create_user === false)
        throw auth.fail(call, 422, 'otp_disabled', 'Signups not allowed for otp');
      if (!auth.settings.signupEnabled) {
        throw auth.fail(call, 422, 'signup_disabled', 'Signups not allowed for this instance');
      }
      await auth.checkTokenFits(call, { email }, metadata);
      user = await insertUser(db, {
        email,
        passwordHash: '',
        userMetadata: metadata,
        confirmed: !auth.settings.confirm,
        identityInMetadata: true,
      });
    }
    const kind = user.email_confirmed_at || !auth.settings.confirm ? 'recovery' : 'signup';
    if (challenge) await startFlow(db, user.id, kind, challenge);
    await auth.sendLink(db, user, kind, redirectTo, kind === 'recovery' ? 'magiclink' : 'signup');
  });
  sendJson(call.res, 200, {});
}

/** POST /recover: mails a recovery link; the answer is the same whether the account exists. */
export async function recover(auth: AuthContext, call: Call): Promise<void> {
  const input = await auth.body(call);
  const email = auth.checkEmail(call, input.email);
  const challenge = readChallenge(auth, call, input);
  const redirectTo = auth.redirectOf(call);
  await inTransaction(auth.pool, async (db) => {
    const user = await findUserByEmail(db, email);
    if (!user) return;
    if (challenge) await startFlow(db, user.id, 'recovery', challenge);
    await auth.sendLink(db, user, 'recovery', redirectTo);
  });
  sendJson(call.res, 200, {});
}

/**
 * POST /resend: mails a new confirmation link to an address that signed up and has not confirmed
 * (the earlier link stops working, as its token is replaced). The answer is the same whether or
 * not the account exists or is confirmed. For `email_change` (the current or the new address),
 * a pending change is mailed new links; phones are not a sign-in method here.
 */
export async function resend(auth: AuthContext, call: Call): Promise<void> {
  const input = await auth.body(call);
  const type = input.type;
  if (type !== 'signup' && type !== 'email_change' && type !== 'sms' && type !== 'phone_change') {
    throw auth.fail(
      call,
      400,
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  }
  if (input.email === undefined && type === 'signup')
    throw auth.fail(call, 400, 'validation_failed', 'Type provided requires an email address');
  if (input.phone !== undefined && input.phone !== '') {
    if (input.email !== undefined && input.email !== '')
      throw auth.fail(
        call,
        400,
        'validation_failed',
        'Only an email address or phone number should be provided.',
      );
    throw auth.fail(call, 400, 'phone_provider_disabled', 'Phone logins are disabled');
  }
  if (input.email === undefined || input.email === '') {
    throw auth.fail(
      call,
      400,
      'validation_failed',
      type === 'sms' ? 'Type provided requires a phone number' : 'Missing email address or phone number',
    );
  }
  const email = auth.checkEmail(call, input.email);
  const challenge = readChallenge(auth, call, input);
  const redirectTo = auth.redirectOf(call);
  await inTransaction(auth.pool, async (db) => {
    if (type === 'email_change') {
      const { rows } = await db.query<{ id: string }>(
        `select id from auth.users where email_change = $1 or (lower(email) = $1 and coalesce(email_change, '') <> '')`,
        [email],
      );
      const user = rows[0] ? await findUserById(db, rows[0].id) : undefined;
      if (user?.email_change) await requestEmailChange(auth, db, user, user.email_change, redirectTo);
      return;
    }
    const user = await findUserByEmail(db, email);
    if (!user || user.email_confirmed_at) return;
    if (challenge) await startFlow(db, user.id, 'signup', challenge);
    await auth.sendLink(db, user, 'signup', redirectTo);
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

/** The link of a PKCE flow: the code in the target's query, beside what the client put there. */
function redirectWithCode(call: Call, target: string, code: string): void {
  const url = new URL(target);
  url.hash = '';
  url.searchParams.set('code', code);
  call.res.writeHead(303, { Location: url.href, 'Cache-Control': 'no-store', 'Content-Length': '0' });
  call.res.end();
}

const EXPIRED_LINK = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
  sb: '',
};

function sessionFragment(tokens: IssuedTokens, type: string): Record<string, string> {
  return {
    access_token: tokens.accessToken,
    expires_at: String(tokens.expiresAt),
    expires_in: String(tokens.expiresIn),
    refresh_token: tokens.refreshToken,
    sb: '',
    token_type: 'bearer',
    type,
  };
}

/** One of the two links of an address change: a message after the first, a session after both. */
async function emailChangeByLink(
  auth: AuthContext,
  call: Call,
  token: string,
  target: string,
): Promise<void> {
  const outcome = await inTransaction(auth.pool, (db) => confirmEmailChange(auth, db, token));
  if (outcome.kind === 'invalid') return redirectWithFragment(call, target, EXPIRED_LINK);
  if (outcome.kind === 'first')
    return redirectWithFragment(call, target, { message: FIRST_LINK_ACCEPTED, sb: '' });
  redirectWithFragment(call, target, sessionFragment(outcome.tokens, 'email_change'));
}

/** GET /verify: the mailed link; answers with a redirect that carries the session or the error. */
export async function verifyByLink(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'tokenVerifications');
  const query = call.url.searchParams;
  const token = query.get('token') ?? '';
  const type = query.get('type') ?? '';
  if (!token) throw auth.fail(call, 400, 'validation_failed', 'Verify requires a token or a token hash');
  if (!type) throw auth.fail(call, 400, 'validation_failed', 'Verify requires a verification type');
  const target = auth.redirectOf(call);
  if (type === 'email_change') return emailChangeByLink(auth, call, token, target);
  const kind = LINK_TYPES[type];
  if (!kind) throw auth.fail(call, 400, 'validation_failed', 'Unsupported verification type');
  const result = await inTransaction(auth.pool, async (db) => {
    const outcome = await consumeLinkToken(db, token, kind, auth.settings.linkSeconds);
    if ('failure' in outcome) return undefined;
    const code = await issueCode(db, outcome.user.id, kind);
    return code ? { code } : startSession(db, outcome.user, 'otp', auth.tokens);
  });
  if (!result) {
    redirectWithFragment(call, target, EXPIRED_LINK);
    return;
  }
  if ('code' in result) {
    redirectWithCode(call, target, result.code);
    return;
  }
  redirectWithFragment(call, target, sessionFragment(result, type));
}

async function emailChangeByHash(auth: AuthContext, call: Call, hash: string): Promise<void> {
  const outcome = await inTransaction(auth.pool, async (db) => {
    const result = await confirmEmailChange(auth, db, hash);
    return result.kind === 'changed'
      ? sessionJson(result.tokens, await auth.fullUser(db, result.user))
      : result;
  });
  if ('kind' in outcome && outcome.kind === 'invalid') {
    throw auth.fail(call, 403, 'otp_expired', 'Token has expired or is invalid');
  }
  if ('kind' in outcome) return sendJson(call.res, 200, { msg: FIRST_LINK_ACCEPTED, code: 200 });
  sendJson(call.res, 200, outcome);
}

/** The links whose code a typed code of a type may be: `email` stands for a sign-up or a magic link. */
const CODE_KINDS: Record<string, LinkKind[]> = { email: ['signup', 'recovery'] };

async function consumeCodeOf(
  db: Queryable,
  email: string,
  code: string,
  kinds: LinkKind[],
  maxAgeSeconds: number,
): Promise<LinkOutcome> {
  const user = await findUserByEmail(db, email);
  return user ? consumeLinkCode(db, user.id, code, kinds, maxAgeSeconds) : { failure: 'invalid' };
}

/** POST /verify: a token hash, or an address and the code of its mail (as verifyOtp sends them), for a session. */
export async function verifyByHash(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'tokenVerifications');
  const input = await auth.body(call);
  const hash = typeof input.token_hash === 'string' ? input.token_hash : '';
  const byPhone = (typeof input.phone === 'string' && input.phone !== '') || input.type === 'sms';
  if (byPhone || input.type === 'phone_change') {
    throw auth.fail(call, 400, 'phone_provider_disabled', 'Phone codes are not supported by the local stack');
  }
  if (input.type === 'email_change') {
    if (hash) return emailChangeByHash(auth, call, hash);
    throw auth.fail(
      call,
      400,
      'validation_failed',
      'Codes for an address change are not supported by the local stack: open its links',
    );
  }
  const kind = typeof input.type === 'string' ? LINK_TYPES[input.type] : undefined;
  if (!kind) throw auth.fail(call, 400, 'validation_failed', 'Unsupported verification type');
  const code = typeof input.token === 'string' ? input.token : '';
  if (!hash && !code)
    throw auth.fail(call, 400, 'validation_failed', 'Verify requires a token or a token hash');
  const email = code && !hash ? auth.checkEmail(call, input.email) : '';
  const answer = await inTransaction(auth.pool, async (db) => {
    const outcome = email
      ? await consumeCodeOf(
          db,
          email,
          code,
          CODE_KINDS[input.type as string] ?? [kind],
          auth.settings.linkSeconds,
        )
      : await consumeLinkToken(db, hash, kind, auth.settings.linkSeconds);
    if ('failure' in outcome) return undefined;
    const issued = await startSession(db, outcome.user, 'otp', auth.tokens);
    return sessionJson(issued, await auth.fullUser(db, outcome.user));
  });
  if (!answer) throw auth.fail(call, 403, 'otp_expired', 'Token has expired or is invalid');
  sendJson(call.res, 200, answer);
}
