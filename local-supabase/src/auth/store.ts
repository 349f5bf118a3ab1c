import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';

export type Queryable = Pool | PoolClient;

/** The auth.users columns the auth service reads. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  confirmed_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  phone: string | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
  /** The address a pending change goes to ('' or null when none is pending). */
  email_change: string | null;
  email_change_sent_at: Date | null;
  invited_at: Date | null;
}

export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

export type LinkKind = 'signup' | 'recovery';

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  confirmed_at, recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, phone,
  created_at, updated_at, banned_until, is_anonymous, email_change, email_change_sent_at, invited_at`;

/** The stored form of a link or refresh token: only its SHA-256 is kept. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newOpaqueToken(): string {
  return randomBytes(24).toString('base64url');
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and is_sso_user = false and deleted_at is null`,
    [email],
  );
  return rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

export async function listIdentities(db: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, email, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [userId],
  );
  return rows;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  /** Keys added to the provider keys of app_metadata. */
  appMetadata?: Record<string, unknown>;
  confirmed: boolean;
  /**
   * Whether the identity's claims (sub, email, email_verified, phone_verified) join the user
   * metadata: they do for a sign-up, not for a user the admin API makes.
   */
  identityInMetadata: boolean;
}

/**
 * Inserts the user and its e-mail identity through SQL, so that the project's triggers on
 * auth.users (the profile row) run exactly as on a hosted project.
 */
export async function insertUser(db: Queryable, user: NewUser): Promise<UserRow> {
  const id = randomUUID();
  const identityData = { sub: id, email: user.email, email_verified: user.confirmed, phone_verified: false };
  const metadata = user.identityInMetadata ? { ...identityData, ...user.userMetadata } : user.userMetadata;
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
        raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
        email_change_token_new, email_change, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
        case when $4::boolean then now() end, $5, $6, now(), now(), '', '', '', '', false)
     returning ${USER_COLUMNS}`,
    [
      id,
      user.email,
      user.passwordHash,
      user.confirmed,
      { ...user.appMetadata, provider: 'email', providers: ['email'] },
      metadata,
    ],
  );
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3, 'email', now(), now(), now())`,
    [id, id, identityData],
  );
  return rows[0] as UserRow;
}

/** A mail's proof: the link's token, and the six-digit code that may be typed in instead. */
export interface LinkProof {
  token: string;
  code: string;
}

function codeHash(userId: string, code: string): string {
  return tokenHash(`${userId}:${code}`);
}

/**
 * Stores the hashes of a new link token and code (replacing the earlier ones of the kind) and
 * returns what goes into the mail.
 */
export async function issueLinkToken(db: Queryable, userId: string, kind: LinkKind): Promise<LinkProof> {
  const token = newOpaqueToken();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const column = kind === 'signup' ? 'confirmation' : 'recovery';
  await db.query(
    `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1`,
    [userId, tokenHash(token)],
  );
  await db.query(
    `insert into local_supabase.link_codes (user_id, kind, code_hash) values ($1, $2, $3)
     on conflict (user_id, kind) do update set code_hash = excluded.code_hash`,
    [userId, kind, codeHash(userId, code)],
  );
  return { token, code };
}

export type LinkOutcome = { user: UserRow } | { failure: 'invalid' | 'expired' };

/**
 * Uses a link token once: the matching user's token is cleared whether or not it was still
 * fresh, and a fresh signup or recovery link confirms the e-mail address.
 */
export async function consumeLinkToken(
  db: Queryable,
  token: string,
  kind: LinkKind,
  maxAgeSeconds: number,
): Promise<LinkOutcome> {
  const column = kind === 'signup' ? 'confirmation' : 'recovery';
  const { rows } = await db.query<{ id: string; fresh: boolean }>(
    `update auth.users set ${column}_token = '', updated_at = now()
      where ${column}_token = $1
      returning id, ${column}_sent_at > now() - make_interval(secs => $2) as fresh`,
    [tokenHash(token), maxAgeSeconds],
  );
  const row = rows[0];
  if (!row) return { failure: 'invalid' };
  await db.query('delete from local_supabase.link_codes where user_id = $1 and kind = $2', [row.id, kind]);
  if (!row.fresh) return { failure: 'expired' };
  return { user: await markConfirmed(db, row.id) };
}

/**
 * Uses a typed code once, for the first of `kinds` it matches: its link stops working too, and
 * the address is confirmed as by the link.
 */
export async function consumeLinkCode(
  db: Queryable,
  userId: string,
  code: string,
  kinds: LinkKind[],
  maxAgeSeconds: number,
): Promise<LinkOutcome> {
  for (const kind of kinds) {
    const { rowCount } = await db.query(
      'delete from local_supabase.link_codes where user_id = $1 and kind = $2 and code_hash = $3',
      [userId, kind, codeHash(userId, code)],
    );
    if (!rowCount) continue;
    const column = kind === 'signup' ? 'confirmation' : 'recovery';
    const { rows } = await db.query<{ fresh: boolean }>(
      `update auth.users set ${column}_token = '', updated_at = now() where id = $1
        returning coalesce(${column}_sent_at > now() - make_interval(secs => $2), false) as fresh`,
      [userId, maxAgeSeconds],
    );
    if (!rows[0]?.fresh) return { failure: 'expired' };
    return { user: await markConfirmed(db, userId) };
  }
  return { failure: 'invalid' };
}

/** A fresh link or code confirms the address, in the user and its e-mail identity. */
async function markConfirmed(db: Queryable, userId: string): Promise<UserRow> {
  await db.query(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, now()),
            raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb
      where id = $1`,
    [userId],
  );
  await db.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [userId],
  );
  return (await findUserById(db, userId)) as UserRow;
}

export async function setPassword(db: Queryable, userId: string, passwordHash: string): Promise<void> {
  await db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
    userId,
    passwordHash,
  ]);
}

/** Merges keys into user_metadata; a null value removes its key. */
export async function mergeUserMetadata(
  db: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  const removed = Object.keys(data).filter((key) => data[key] === null);
  const kept = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null));
  await db.query(
    `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) - $3::text[],
        updated_at = now() where id = $1`,
    [userId, kept, removed],
  );
}

/** Merges keys into app_metadata; a null value removes its key. */
export async function mergeAppMetadata(
  db: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  const removed = Object.keys(data).filter((key) => data[key] === null);
  const kept = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null));
  await db.query(
    `update auth.users set raw_app_meta_data = (coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb) - $3::text[],
        updated_at = now() where id = $1`,
    [userId, kept, removed],
  );
}

export async function confirmEmail(db: Queryable, userId: string): Promise<void> {
  await db.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
    [userId],
  );
}

/** Bans the user for `ms` milliseconds from now, or lifts the ban with null. */
export async function setBan(db: Queryable, userId: string, ms: number | null): Promise<void> {
  await db.query(
    `update auth.users set banned_until = case when $2::float8 is null then null
        else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1`,
    [userId, ms],
  );
}

export function isBanned(user: Pick<UserRow, 'banned_until'>): boolean {
  return user.banned_until !== null && user.banned_until.getTime() > Date.now();
}

export async function listUsers(
  db: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  const { rows } = await db.query<UserRow & { total: string }>(
    `select ${USER_COLUMNS}, count(*) over () as total from auth.users order by created_at desc, id desc limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const total = rows[0] ? Number(rows[0].total) : 0;
  return { users: rows, total };
}

export async function deleteUser(db: Queryable, userId: string): Promise<boolean> {
  const { rowCount } = await db.query('delete from auth.users where id = $1', [userId]);
  return (rowCount ?? 0) > 0;
}
