import { isRecord, sendJson } from '../http';
import { inTransaction } from '../transaction';
import type { AuthContext, Call } from './authContext';
import { deleteUser, findUserByEmail, findUserById, insertUser, listUsers } from './store';
import { isUuid } from './validate';

/** POST /admin/users. */
export async function adminCreateUser(auth: AuthContext, call: Call): Promise<void> {
  const input = await auth.body(call);
  const email = auth.checkEmail(call, input.email);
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
      confirmed: input.email_confirm === true,
    });
    return auth.fullUser(db, user);
  });
  sendJson(call.res, 200, answer);
}

/** GET /admin/users?page=&per_page=. */
export async function adminListUsers(auth: AuthContext, call: Call): Promise<void> {
  const page = Math.max(1, Number.parseInt(call.url.searchParams.get('page') ?? '1', 10) || 1);
  const perPage = Math.min(
    1000,
    Math.max(1, Number.parseInt(call.url.searchParams.get('per_page') ?? '50', 10) || 50),
  );
  const { users, total } = await listUsers(auth.pool, page, perPage);
  const list = await Promise.all(users.map((user) => auth.fullUser(auth.pool, user)));
  sendJson(call.res, 200, { users: list, aud: 'authenticated' }, { 'X-Total-Count': String(total) });
}

/** GET and DELETE /admin/users/<id>. */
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
  sendJson(call.res, 200, await auth.fullUser(auth.pool, user));
}
