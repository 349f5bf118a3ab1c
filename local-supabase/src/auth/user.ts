import type { Identity } from '../context';
import { isRecord, sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { changeEmailNow, checkNewEmail, requestEmailChange } from './emailChange';
import { endOtherSessions, endSessions, type LogoutScope } from './sessions';
import { findUserById, mergeUserMetadata, setPassword, type UserRow } from './store';

/** GET /user. */
export async function getUser(auth: AuthContext, call: Call, identity: Identity): Promise<void> {
  const { user } = await auth.requireUser(call, identity);
  sendJson(call.res, 200, await auth.fullUser(auth.pool, user));
}

/**
 * PUT /user: address, metadata and password. A new address is mailed confirmation links (see
 * emailChange.ts) unless confirmation is off; a new password ends the user's other sessions.
 */
export async function updateUser(auth: AuthContext, call: Call, identity: Identity): Promise<void> {
  const { user, sessionId } = await auth.requireUser(call, identity);
  const input = await auth.body(call);
  if (isRecord(input.data)) {
    const merged = Object.fromEntries(
      Object.entries({ ...user.raw_user_meta_data, ...input.data }).filter(([, value]) => value !== null),
    );
    await auth.checkTokenFits(call, user, merged);
  }
  let passwordHash: string | undefined;
  if (input.password !== undefined && input.password !== null) {
    const password = auth.checkPassword(call, input.password, 'Password update requires a valid password');
    if (await auth.passwords.verify(password, user.encrypted_password)) {
      throw auth.fail(call, 422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await auth.passwords.hash(password);
  }
  const answer = await inTransaction(auth.pool, async (db) => {
    const next = await checkNewEmail(auth, call, db, user, input.email);
    if (next && auth.settings.confirm) await requestEmailChange(auth, db, user, next, auth.redirectOf(call));
    else if (next) await changeEmailNow(db, user.id, next);
    if (isRecord(input.data)) await mergeUserMetadata(db, user.id, input.data);
    if (passwordHash) {
      await setPassword(db, user.id, passwordHash);
      await endOtherSessions(db, user.id, sessionId);
    }
    return auth.fullUser(db, (await findUserById(db, user.id)) as UserRow);
  });
  sendJson(call.res, 200, answer);
}

/** POST /logout?scope=global|local|others. */
export async function logout(auth: AuthContext, call: Call, identity: Identity): Promise<void> {
  const scope = call.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw auth.fail(call, 400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, sessionId } = await auth.requireUser(call, identity);
  if (sessionId) await endSessions(auth.pool, user.id, sessionId, scope as LogoutScope);
  else if (scope === 'global') await endOtherSessions(auth.pool, user.id, undefined);
  call.res.writeHead(204).end();
}
