import { isRecord, sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { changeEmailNow, checkNewEmail } from './emailChange';
import {
  confirmEmail,
  deleteUser,
  findUserByEmail,
  findUserById,
  insertUser,
  listUsers,
  mergeAppMetadata,
  mergeUserMetadata,
  setBan,
  setPassword,
  type UserRow,
} from './store';
import { isUuid, parseDurationMs } from './validate';

/** Refuses the user fields of the admin API that the stack does not build, naming them. */
function refuseUnbuiltFields(auth: AuthContext, call: Call, input: Record<string, unknown>): void {
  if (input.phone !== undefined && input.phone !== null && input.phone !== '') {
    throw auth.fail(
      call,
      400,
      'phone_provider_disabled',
      'Phone numbers are not supported by the local stack',
    );
  }
  if (input.role !== undefined && input.role !== null && input.role !== 'authenticated') {
    throw auth.fail(
      call,
      400,
      'validation_failed',
      'Roles other than authenticated are not supported by the local stack',
    );
  }
}

/** `ban_duration`: "none" lifts a ban, a duration such as "24h" bans for that long. */
function banOf(auth: AuthContext, call: Call, value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === 'none') return null;
  const ms = typeof value === 'string' ? parseDurationMs(value) : undefined;
  if (ms === undefined) throw auth.fail(call, 400, 'validation_failed', 'invalid format for ban duration');
  return ms;
}

function metadataOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** POST /admin/users. */
export async function adminCreateUser(auth: AuthContext, call: Call): Promise<void> {
  const input = await auth.body(call);
  refuseUnbuiltFields(auth, call, input);
  const email = auth.checkEmail(call, input.email);
  const ban = banOf(auth, call, input.ban_duration);
  const password =
    input.password === undefined
      ? undefined
      : auth.checkPassword(call, input.password, 'Password is required');
  const metadata = isRecord(input.user_metadata) ? input.user_metadata : {};
  await auth.checkTokenFits(call, { email }, metadata);
  const passwordHash = password ? await auth.passwords.hash(password) : '';
  const answer = await inTransaction(auth.pool, async (db) => {
    await db.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    if (await findUserByEmail(db, email)) {
      throw auth.fail(
        call,
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    const user = await insertUser(db, {
      email,
      passwordHash,
      userMetadata: metadata,
      appMetadata: metadataOf(input.app_metadata) ?? {},
      confirmed: input.email_confirm === true,
      identityInMetadata: false,
    });
    if (ban === undefined) return auth.fullUser(db, user);
    await setBan(db, user.id, ban);
    return auth.fullUser(db, (await findUserById(db, user.id)) as UserRow);
  });
  sendJson(call.res, 200, answer);
}

/** A paging parameter as the auth service reads it: a whole number, else the request is refused. */
function pagingNumber(auth: AuthContext, call: Call, name: string, fallback: number): number {
  const text = call.url.searchParams.get(name);
  if (text === null || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) {
    throw auth.fail(call, 400, 'validation_failed', `Bad Pagination Parameters: invalid ${name} "${text}"`);
  }
  return Number(text) || fallback;
}

/** GET /admin/users?page=&per_page=, newest first as on a hosted project. */
export async function adminListUsers(auth: AuthContext, call: Call): Promise<void> {
  const page = pagingNumber(auth, call, 'page', 1);
  const perPage = Math.min(1000, pagingNumber(auth, call, 'per_page', 50));
  const { users, total } = await listUsers(auth.pool, page, perPage);
  const list = await Promise.all(users.map((user) => auth.fullUser(auth.pool, user)));
  sendJson(
    call.res,
    200,
    { users: list, aud: 'authenticated' },
    { 'X-Total-Count': String(total), Link: pageLinks(auth, page, perPage, total) },
  );
}

/** The Link header of a page of users: the next page (if any) and the last, as auth-js reads them. */
function pageLinks(auth: AuthContext, page: number, perPage: number, total: number): string {
  const last = Math.max(1, Math.ceil(total / perPage));
  const at = (n: number) => `<${auth.publicUrl}/auth/v1/admin/users?page=${n}&per_page=${perPage}>`;
  const links = page < last ? [`${at(page + 1)}; rel="next"`] : [];
  links.push(`${at(last)}; rel="last"`);
  return links.join(', ');
}

/**
 * PUT /admin/users/<id>: address (changed at once, without links), password, confirmation,
 * metadata (merged; a null value removes its key) and bans.
 */
async function adminUpdateUser(auth: AuthContext, call: Call, user: UserRow): Promise<void> {
  const input = await auth.body(call);
  refuseUnbuiltFields(auth, call, input);
  const ban = banOf(auth, call, input.ban_duration);
  const userMetadata = metadataOf(input.user_metadata);
  const appMetadata = metadataOf(input.app_metadata);
  if (userMetadata) await auth.checkTokenFits(call, user, { ...user.raw_user_meta_data, ...userMetadata });
  const passwordHash =
    input.password === undefined || input.password === null
      ? undefined
      : await auth.passwords.hash(auth.checkPassword(call, input.password, 'Password is required'));
  const answer = await inTransaction(auth.pool, async (db) => {
    const next = await checkNewEmail(auth, call, db, user, input.email);
    if (next) await changeEmailNow(db, user.id, next);
    if (passwordHash) await setPassword(db, user.id, passwordHash);
    if (input.email_confirm === true) await confirmEmail(db, user.id);
    if (userMetadata) await mergeUserMetadata(db, user.id, userMetadata);
    if (appMetadata) await mergeAppMetadata(db, user.id, appMetadata);
    if (ban !== undefined) await setBan(db, user.id, ban);
    return auth.fullUser(db, (await findUserById(db, user.id)) as UserRow);
  });
  sendJson(call.res, 200, answer);
}

/** GET, PUT and DELETE /admin/users/<id>. */
export async function adminUser(auth: AuthContext, call: Call, id: string): Promise<void> {
  if (call.req.method === 'DELETE') {
    if (!isUuid(id) || !(await deleteUser(auth.pool, id))) {
      throw auth.fail(call, 404, 'user_not_found', 'User not found');
    }
    sendJson(call.res, 200, {});
    return;
  }
  const user = isUuid(id) ? await findUserById(auth.pool, id) : undefined;
  if (!user) throw auth.fail(call, 404, 'user_not_found', 'User not found');
  if (call.req.method === 'PUT') return adminUpdateUser(auth, call, user);
  sendJson(call.res, 200, await auth.fullUser(auth.pool, user));
}
