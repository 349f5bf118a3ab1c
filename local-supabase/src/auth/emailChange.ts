import type { AuthContext, Call } from './authContext';
import { linkMail, verifyLink } from './mail';
import { type IssuedTokens, startSession } from './sessions';
import { findUserById, newOpaqueToken, type Queryable, tokenHash, type UserRow } from './store';

/**
 * Changing a user's address as hosted auth does with double confirmation: links go to both the
 * current and the new address, and the address changes once both were opened (in either order).
 * Only the links' hashes are stored, in the email_change_token columns.
 */
export const FIRST_LINK_ACCEPTED =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/** Starts (or restarts, with new links) the change of the user's address to `next`. */
export async function requestEmailChange(
  auth: AuthContext,
  db: Queryable,
  user: UserRow,
  next: string,
  redirectTo: string,
): Promise<void> {
  const toNew = newOpaqueToken();
  const toCurrent = newOpaqueToken();
  await db.query(
    `update auth.users set email_change = $2, email_change_token_new = $3, email_change_token_current = $4,
        email_change_confirm_status = 0, email_change_sent_at = now(), updated_at = now()
      where id = $1`,
    [user.id, next, tokenHash(toNew), tokenHash(toCurrent)],
  );
  const send = (to: string, token: string) =>
    auth.sendMail(
      db,
      linkMail(to, 'email_change', verifyLink(auth.publicUrl, token, 'email_change', redirectTo)),
    );
  await send(next, toNew);
  await send(user.email ?? '', toCurrent);
}

export type EmailChangeOutcome =
  | { kind: 'invalid' }
  /** One of the two links was opened; the other is still awaited. */
  | { kind: 'first' }
  | { kind: 'changed'; user: UserRow; tokens: IssuedTokens };

/** Opens one link of a pending change; the second one changes the address and signs the user in. */
export async function confirmEmailChange(
  auth: AuthContext,
  db: Queryable,
  token: string,
): Promise<EmailChangeOutcome> {
  const hash = tokenHash(token);
  const { rows } = await db.query<{ id: string; fresh: boolean; status: number; other: string }>(
    `select id, email_change_sent_at > now() - make_interval(secs => $2) as fresh,
            email_change_confirm_status as status,
            case when email_change_token_new = $1 then email_change_token_current else email_change_token_new end as other
       from auth.users
      where coalesce(email_change, '') <> '' and (email_change_token_new = $1 or email_change_token_current = $1)
      for update`,
    [hash, auth.settings.linkSeconds],
  );
  const row = rows[0];
  if (!row?.fresh) return { kind: 'invalid' };
  if (row.status === 0 && row.other !== '') {
    await db.query(
      `update auth.users set email_change_confirm_status = 1, updated_at = now(),
          email_change_token_new = case when email_change_token_new = $2 then '' else email_change_token_new end,
          email_change_token_current = case when email_change_token_current = $2 then '' else email_change_token_current end
        where id = $1`,
      [row.id, hash],
    );
    return { kind: 'first' };
  }
  const user = await applyEmailChange(db, row.id);
  return { kind: 'changed', user, tokens: await startSession(db, user, 'otp', auth.tokens) };
}

/** Moves the user to the address of its pending change, confirmed. */
export async function applyEmailChange(db: Queryable, userId: string): Promise<UserRow> {
  await db.query(
    `update auth.users set email = email_change, email_change = '', email_change_token_new = '',
        email_change_token_current = '', email_change_confirm_status = 0,
        email_confirmed_at = coalesce(email_confirmed_at, now()),
        raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || jsonb_build_object('email', email_change),
        updated_at = now()
      where id = $1`,
    [userId],
  );
  await db.query(
    `update auth.identities set updated_at = now(),
        identity_data = identity_data || jsonb_build_object('email', (select email from auth.users where id = $1))
      where user_id = $1 and provider = 'email'`,
    [userId],
  );
  return (await findUserById(db, userId)) as UserRow;
}

/** Changes the address at once (confirmation off): no links, as with hosted auth's autoconfirm. */
export async function changeEmailNow(db: Queryable, userId: string, next: string): Promise<void> {
  await db.query('update auth.users set email_change = $2 where id = $1', [userId, next]);
  await applyEmailChange(db, userId);
}

/** The address a PUT /user asks for, refused when another account has it. */
export async function checkNewEmail(
  auth: AuthContext,
  call: Call,
  db: Queryable,
  user: UserRow,
  value: unknown,
): Promise<string | undefined> {
  if (value === undefined || value === null) return undefined;
  const next = auth.checkEmail(call, value);
  if (next === user.email) return undefined;
  const { rows } = await db.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [
    next,
    user.id,
  ]);
  if (rows.length > 0) {
    throw auth.fail(call, 422, 'email_exists', 'A user with this email address has already been registered');
  }
  return next;
}
