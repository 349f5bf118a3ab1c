import { createHash, timingSafeEqual } from 'node:crypto';
import { sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { sessionJson } from './json';
import { startSession } from './sessions';
import {
  findUserById,
  type LinkKind,
  newOpaqueToken,
  type Queryable,
  tokenHash,
  type UserRow,
} from './store';

/**
 * The PKCE flow of mailed links: a sign-up, resend or recovery that carries a code challenge
 * starts a flow; opening its link redirects with `?code=` instead of a session in the fragment,
 * and `POST /token?grant_type=pkce` exchanges the code and the challenge's verifier for the
 * session. Only the code's hash is stored, as for link tokens.
 */
export interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** How long a code may wait for its exchange once the link was opened. */
const CODE_SECONDS = 300;
const METHOD_OF_KIND: Record<LinkKind, string> = { signup: 'email/signup', recovery: 'recovery' };

/** The body's code challenge, if it has one; a malformed one is refused. */
export function readChallenge(
  auth: AuthContext,
  call: Call,
  input: Record<string, unknown>,
): Challenge | undefined {
  const { code_challenge: challenge, code_challenge_method: method } = input;
  if ((challenge === undefined || challenge === null || challenge === '') && !method) return undefined;
  const normal = typeof method === 'string' ? method.toLowerCase() : '';
  if (typeof challenge !== 'string' || challenge === '' || (normal !== 's256' && normal !== 'plain')) {
    throw auth.fail(
      call,
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  return { challenge, method: normal };
}

/** Starts the user's flow for a kind of link, replacing an earlier one. */
export async function startFlow(
  db: Queryable,
  userId: string,
  kind: LinkKind,
  challenge: Challenge,
): Promise<void> {
  await db.query('delete from auth.flow_state where user_id = $1 and authentication_method = $2', [
    userId,
    METHOD_OF_KIND[kind],
  ]);
  await db.query(
    `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type,
        authentication_method, created_at, updated_at)
     values ($1, '', $2, $3, 'email', $4, now(), now())`,
    [userId, challenge.method, challenge.challenge, METHOD_OF_KIND[kind]],
  );
}

/** When the opened link belongs to a flow: the code to redirect with. */
export async function issueCode(db: Queryable, userId: string, kind: LinkKind): Promise<string | undefined> {
  const code = newOpaqueToken();
  const { rowCount } = await db.query(
    `update auth.flow_state set auth_code = $3, auth_code_issued_at = now(), updated_at = now()
      where user_id = $1 and authentication_method = $2`,
    [userId, METHOD_OF_KIND[kind], tokenHash(code)],
  );
  return (rowCount ?? 0) > 0 ? code : undefined;
}

function verifierMatches(flow: { code_challenge_method: string; code_challenge: string }, verifier: string) {
  const expected =
    flow.code_challenge_method === 's256'
      ? createHash('sha256').update(verifier).digest('base64url')
      : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(flow.code_challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** POST /token?grant_type=pkce: the code once, with the verifier of its flow's challenge. */
export async function pkceGrant(auth: AuthContext, call: Call): Promise<void> {
  await auth.limit(call, 'tokenVerifications');
  const input = await auth.body(call);
  const code = typeof input.auth_code === 'string' ? input.auth_code : '';
  const verifier = typeof input.code_verifier === 'string' ? input.code_verifier : '';
  if (!code || !verifier) {
    throw auth.fail(
      call,
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const outcome = await inTransaction(auth.pool, async (db) => {
    const { rows } = await db.query<{
      user_id: string;
      code_challenge_method: string;
      code_challenge: string;
      fresh: boolean;
    }>(
      `delete from auth.flow_state where auth_code = $1
        returning user_id, code_challenge_method, code_challenge,
          auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
      [tokenHash(code), CODE_SECONDS],
    );
    const flow = rows[0];
    if (!flow) return 'not_found' as const;
    if (!flow.fresh) return 'expired' as const;
    if (!verifierMatches(flow, verifier)) return 'mismatch' as const;
    const user = (await findUserById(db, flow.user_id)) as UserRow;
    return sessionJson(await startSession(db, user, 'otp', auth.tokens), await auth.fullUser(db, user));
  });
  if (outcome === 'not_found') {
    throw auth.fail(call, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (outcome === 'expired') {
    throw auth.fail(call, 403, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (outcome === 'mismatch') {
    throw auth.fail(
      call,
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  sendJson(call.res, 200, outcome);
}
