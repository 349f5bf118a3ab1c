import { isRecord, sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { sessionJson } from './json';
import { readChallenge, startFlow } from './pkce';
import { startSession } from './sessions';
import { deleteUser, findUserByEmail, findUserById, insertUser, type UserRow } from './store';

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

/**
 * POST /signup. A sign-up for an address that was signed up but never confirmed starts over:
 * the unconfirmed account (its password, data and every link mailed for it) is removed and a
 * new one made, so that whoever confirms the address also chose its password. The hosted
 * service keeps the first password, which lets someone who signs up a victim's address first
 * take over the account the victim then confirms.
 */
/** Phone sign-ups and anonymous sign-ins (a body with neither address nor number) are left out. */
function refuseOtherSignups(auth: AuthContext, call: Call, input: Record<string, unknown>): void {
  if (typeof input.phone === 'string' && input.phone !== '') {
    throw auth.fail(
      call,
      400,
      'phone_provider_disabled',
      'Phone sign-ups are not supported by the local stack',
    );
  }
  if (input.email === undefined || input.email === null || input.email === '') {
    throw auth.fail(
      call,
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are not supported by the local stack',
    );
  }
}

export async function signup(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'signInSignUps');
  if (!auth.settings.signupEnabled) {
    throw auth.fail(call, 422, 'signup_disabled', 'Signups not allowed for this instance');
  }
  const input = await auth.body(call);
  refuseOtherSignups(auth, call, input);
  const email = auth.checkEmail(call, input.email);
  const password = auth.checkPassword(call, input.password, 'Signup requires a valid password');
  const challenge = readChallenge(auth, call, input);
  const metadata = isRecord(input.data) ? input.data : {};
  await auth.checkTokenFits(call, { email }, metadata);
  const redirectTo = auth.redirectOf(call);
  const passwordHash = await auth.passwords.hash(password);
  const answer = await inTransaction(auth.pool, async (db) => {
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    const existing = await findUserByEmail(db, email);
    if (existing?.email_confirmed_at || (existing && !auth.settings.confirm)) {
      if (!auth.settings.confirm)
        throw auth.fail(call, 422, 'user_already_exists', 'User already registered');
      return obfuscatedUser(email, metadata);
    }
    if (existing) await deleteUser(db, existing.id);
    const user = await insertUser(db, {
      email,
      passwordHash,
      userMetadata: metadata,
      confirmed: !auth.settings.confirm,
      identityInMetadata: true,
    });
    if (auth.settings.confirm) {
      if (challenge) await startFlow(db, user.id, 'signup', challenge);
      await auth.sendLink(db, user, 'signup', redirectTo);
      return auth.fullUser(db, (await findUserById(db, user.id)) as UserRow);
    }
    const issued = await startSession(db, user, 'password', auth.tokens);
    return sessionJson(issued, await auth.fullUser(db, (await findUserById(db, user.id)) as UserRow));
  });
  sendJson(call.res, 200, answer);
}
