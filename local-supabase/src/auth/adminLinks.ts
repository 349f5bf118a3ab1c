import { isRecord, sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { type MailKind, verifyLink } from './mail';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  issueLinkToken,
  type LinkKind,
  type Queryable,
  type UserRow,
} from './store';

/**
 * Links made by the admin API: invitations (mailed) and generated links (answered, not mailed),
 * as hosted auth makes them. An invitation and a sign-up link confirm the address; a magic link
 * and a recovery link use the recovery token.
 */

/** The user an invitation or sign-up link is for: created when new, refused when confirmed. */
async function unconfirmedUser(
  auth: AuthContext,
  call: Call,
  db: Queryable,
  email: string,
  metadata: Record<string, unknown>,
  passwordHash = '',
): Promise<UserRow> {
  const existing = await findUserByEmail(db, email);
  if (existing?.email_confirmed_at) {
    throw auth.fail(call, 422, 'email_exists', 'A user with this email address has already been registered');
  }
  return (
    existing ??
    insertUser(db, {
      email,
      passwordHash,
      userMetadata: metadata,
      confirmed: false,
      identityInMetadata: false,
    })
  );
}

/** POST /invite: creates the user and mails an invitation that signs it in. */
export async function inviteUser(auth: AuthContext, call: Call): Promise<void> {
  const input = await auth.body(call);
  const email = auth.checkEmail(call, input.email);
  const metadata = isRecord(input.data) ? input.data : {};
  await auth.checkTokenFits(call, { email }, metadata);
  const redirectTo = auth.redirectOf(call);
  const answer = await inTransaction(auth.pool, async (db) => {
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    const user = await unconfirmedUser(auth, call, db, email, metadata);
    await db.query('update auth.users set invited_at = now() where id = $1', [user.id]);
    await auth.sendLink(db, user, 'signup', redirectTo, 'invite');
    return auth.fullUser(db, (await findUserById(db, user.id)) as UserRow);
  });
  sendJson(call.res, 200, answer);
}

const GENERATED: Record<string, { kind: LinkKind; mail: MailKind }> = {
  signup: { kind: 'signup', mail: 'signup' },
  invite: { kind: 'signup', mail: 'invite' },
  magiclink: { kind: 'recovery', mail: 'magiclink' },
  recovery: { kind: 'recovery', mail: 'recovery' },
};

/**
 * POST /admin/generate_link: the link a mail would carry, with its token as `hashed_token` (what
 * verifyOtp takes as token_hash) and its code as `email_otp`, and no mail sent; a magic link for
 * an unknown address signs it up, as hosted auth does.
 */
export async function generateLink(auth: AuthContext, call: Call): Promise<void> {
  const input = await auth.body(call);
  const type = typeof input.type === 'string' ? input.type : '';
  const generated = GENERATED[type];
  if (!generated) {
    const known = type === 'email_change_current' || type === 'email_change_new';
    throw known
      ? auth.fail(
          call,
          422,
          'validation_failed',
          'Generated e-mail change links are not supported by the local stack',
        )
      : auth.fail(call, 400, 'validation_failed', 'Invalid link type');
  }
  const email = auth.checkEmail(call, input.email);
  const metadata = isRecord(input.data) ? input.data : {};
  const password =
    type === 'signup'
      ? auth.checkPassword(call, input.password, 'Signup requires a valid password')
      : undefined;
  const passwordHash = password ? await auth.passwords.hash(password) : '';
  const redirectTo = auth.redirectOf(call);
  const answer = await inTransaction(auth.pool, async (db) => {
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    let { kind, mail } = generated;
    let user = await findUserByEmail(db, email);
    if (kind === 'signup') user = await unconfirmedUser(auth, call, db, email, metadata, passwordHash);
    else if (!user && type === 'magiclink') {
      user = await unconfirmedUser(auth, call, db, email, metadata);
      ({ kind, mail } = GENERATED.signup as { kind: LinkKind; mail: MailKind });
    }
    if (!user) throw auth.fail(call, 404, 'user_not_found', 'User with this email not found');
    const { token, code } = await issueLinkToken(db, user.id, kind);
    return {
      ...(await auth.fullUser(db, (await findUserById(db, user.id)) as UserRow)),
      action_link: verifyLink(auth.publicUrl, token, mail, redirectTo),
      email_otp: code,
      hashed_token: token,
      redirect_to: redirectTo,
      verification_type: mail,
    };
  });
  sendJson(call.res, 200, answer);
}
