import { randomUUID } from 'node:crypto';
import type { Queryable, UserRow } from './store';
import { newOpaqueToken, tokenHash } from './store';

export type AmrMethod = 'password' | 'otp';

export interface TokenSettings {
  accessTokenSeconds: number;
  /** How long a just-rotated refresh token may still be presented (concurrent refreshes). */
  refreshReuseSeconds: number;
  issuer: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  expiresAt: number;
}

export type RefreshOutcome =
  { tokens: IssuedTokens; userId: string } | { failure: 'not_found' | 'already_used' | 'session_gone' };

/** The access token's claims, as the hosted auth service writes them. */
export function accessClaims(
  user: UserRow,
  sessionId: string,
  amr: { method: AmrMethod; timestamp: number },
  issuer: string,
): Record<string, unknown> {
  return {
    iss: issuer,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [amr],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
}

async function signAccess(
  db: Queryable,
  user: UserRow,
  sessionId: string,
  settings: TokenSettings,
): Promise<{ accessToken: string; expiresIn: number; expiresAt: number }> {
  const { rows } = await db.query<{ method: AmrMethod; at: Date }>(
    'select method, at from local_supabase.session_amr where session_id = $1',
    [sessionId],
  );
  const amr = rows[0] ?? { method: 'password' as const, at: new Date() };
  const claims = accessClaims(
    user,
    sessionId,
    { method: amr.method, timestamp: Math.floor(amr.at.getTime() / 1000) },
    settings.issuer,
  );
  const accessToken = await settings.sign(claims, settings.accessTokenSeconds);
  return {
    accessToken,
    expiresIn: settings.accessTokenSeconds,
    expiresAt: Math.floor(Date.now() / 1000) + settings.accessTokenSeconds,
  };
}

async function insertRefreshToken(
  db: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = newOpaqueToken();
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, parent, session_id, revoked, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, $3, $4, false, now(), now())`,
    [tokenHash(token), userId, parentHash, sessionId],
  );
  return token;
}

/** Opens a new session for the user and returns its first token pair. */
export async function startSession(
  db: Queryable,
  user: UserRow,
  method: AmrMethod,
  settings: TokenSettings,
): Promise<IssuedTokens> {
  const sessionId = randomUUID();
  await db.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at)
     values ($1, $2, now(), now(), 'aal1', now() at time zone 'utc')`,
    [sessionId, user.id],
  );
  await db.query('insert into local_supabase.session_amr (session_id, method, at) values ($1, $2, now())', [
    sessionId,
    method,
  ]);
  await db.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
    user.id,
  ]);
  const refreshToken = await insertRefreshToken(db, user.id, sessionId, null);
  return { ...(await signAccess(db, user, sessionId, settings)), refreshToken };
}

interface RefreshRow {
  id: string;
  user_id: string;
  session_id: string | null;
  revoked: boolean;
  token: string;
  recent: boolean;
}

/**
 * Rotates a refresh token: the presented token is revoked and a child issued. A revoked token is
 * still honoured when its child is the session's live token (the client lost the previous
 * answer) or within the reuse interval (concurrent refreshes); the live token is then rotated
 * instead, so the family stays one chain. Any other reuse revokes the whole family. Only hashes
 * are stored, so the live token itself cannot be handed out again. Must run inside a
 * transaction: the token rows are locked.
 */
export async function refreshSession(
  db: Queryable,
  presented: string,
  settings: TokenSettings,
  findUser: (id: string) => Promise<UserRow | undefined>,
): Promise<RefreshOutcome> {
  const { rows } = await db.query<RefreshRow>(
    `select id, user_id, session_id, revoked, token,
            updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens where token = $1 for update`,
    [tokenHash(presented), settings.refreshReuseSeconds],
  );
  const row = rows[0];
  if (!row) return { failure: 'not_found' };
  if (!row.session_id) return { failure: 'session_gone' };
  const user = await findUser(row.user_id);
  if (!user) return { failure: 'not_found' };

  let parent: { id: string; token: string } = row;
  if (row.revoked) {
    const active = await db.query<{ id: string; token: string; parent: string | null }>(
      `select id, token, parent from auth.refresh_tokens
        where session_id = $1 and revoked = false order by id desc limit 1 for update`,
      [row.session_id],
    );
    const live = active.rows[0];
    if (!(live && (live.parent === row.token || row.recent))) {
      await db.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1',
        [row.session_id],
      );
      return { failure: 'already_used' };
    }
    parent = live;
  }
  await db.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
    parent.id,
  ]);
  const refreshToken = await insertRefreshToken(db, row.user_id, row.session_id, parent.token);
  await db.query(
    `update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`,
    [row.session_id],
  );
  return {
    tokens: { ...(await signAccess(db, user, row.session_id, settings)), refreshToken },
    userId: user.id,
  };
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  const { rowCount } = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return (rowCount ?? 0) > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them (foreign key cascade). */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  const condition = { global: '$2::uuid is not null', local: 'id = $2', others: 'id <> $2' }[scope];
  await db.query(`delete from auth.sessions where user_id = $1 and (${condition})`, [userId, sessionId]);
}

/** Ends every session of the user but the one given (a password change keeps only its own). */
export async function endOtherSessions(
  db: Queryable,
  userId: string,
  keepSessionId: string | undefined,
): Promise<void> {
  await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
    userId,
    keepSessionId ?? null,
  ]);
}
