import { sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { sessionJson } from './json';
import { pkceGrant } from './pkce';
import { refreshSession, startSession } from './sessions';
import { findUserByEmail, findUserById, isBanned, type UserRow } from './store';
import { unbuiltGrant } from './unbuilt';
import { normalEmail } from './validate';

const banned = (auth: AuthContext, call: Call) => auth.fail(call, 400, 'user_banned', 'User is banned');

/** POST /token?grant_type=password. */
async function passwordGrant(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'signInSignUps');
  const input = await auth.body(call);
  const email = normalEmail(input.email);
  const password = typeof input.password === 'string' ? input.password : '';
  const user = email ? await findUserByEmail(auth.pool, email) : undefined;
  if (!(await auth.passwords.verify(password, user?.encrypted_password)) || !user) {
    throw auth.fail(call, 400, 'invalid_credentials', 'Invalid login credentials');
  }
  if (!user.email_confirmed_at && auth.settings.confirm) {
    throw auth.fail(call, 400, 'email_not_confirmed', 'Email not confirmed');
  }
  if (isBanned(user)) throw banned(auth, call);
  const answer = await inTransaction(auth.pool, async (db) => {
    const issued = await startSession(db, user, 'password', auth.tokens);
    return sessionJson(issued, await auth.fullUser(db, (await findUserById(db, user.id)) as UserRow));
  });
  sendJson(call.res, 200, answer);
}

/** POST /token?grant_type=refresh_token. */
async function refreshGrant(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'tokenRefresh');
  const input = await auth.body(call);
  const presented = typeof input.refresh_token === 'string' ? input.refresh_token : '';
  if (!presented) throw auth.fail(call, 400, 'validation_failed', 'refresh_token required');
  const outcome = await inTransaction(auth.pool, (db) =>
    refreshSession(db, presented, auth.tokens, (id) => findUserById(db, id)),
  );
  if ('failure' in outcome) {
    if (outcome.failure === 'already_used') {
      throw auth.fail(call, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw auth.fail(call, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const user = (await findUserById(auth.pool, outcome.userId)) as UserRow;
  if (isBanned(user)) throw banned(auth, call);
  sendJson(call.res, 200, sessionJson(outcome.tokens, await auth.fullUser(auth.pool, user)));
}

/** POST /token: the password, refresh-token and PKCE grants. */
export function token(auth: AuthContext, call: Call): Promise<void> {
  const grant = call.url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(auth, call);
  if (grant === 'refresh_token') return refreshGrant(auth, call);
  if (grant === 'pkce') return pkceGrant(auth, call);
  throw (
    unbuiltGrant(auth, call, grant) ?? auth.fail(call, 400, 'validation_failed', 'unsupported_grant_type')
  );
}
