import { randomUUID } from 'node:crypto';
import type { DatabaseError, Pool, PoolClient } from 'pg';
import { inTransaction } from '../../local-supabase/src/transaction';

/** A signed-up member, or the signed-out caller that only has the publishable key. */
export interface Member {
  id: string;
  email: string;
}
export type Caller = Member | 'anon';

let counter = 0;

/** Signs a member up the way the auth service does: a row in auth.users with metadata. */
export async function signUp(pool: Pool, displayName?: unknown): Promise<Member> {
  counter += 1;
  const id = randomUUID();
  const email = `member${counter}-${id.slice(0, 8)}@example.test`;
  const meta = displayName === undefined ? {} : { display_name: displayName };
  await pool.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '', now(),
       '{"provider":"email","providers":["email"]}', $3, now(), now(), now())`,
    [id, email, JSON.stringify(meta)],
  );
  return { id, email };
}

function claimsOf(caller: Caller): Record<string, unknown> {
  if (caller === 'anon') return { role: 'anon', iss: 'supabase' };
  return { sub: caller.id, role: 'authenticated', aud: 'authenticated', email: caller.email };
}

/**
 * Runs `fn` in one transaction as the caller, as the API gateway does: a local role and the
 * JWT claims set for this transaction only. Commits on success, rolls back on any error.
 */
export async function as<T>(pool: Pool, caller: Caller, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, fn, (client) => actAs(client, caller));
}

/** Switches the open transaction to the caller's role and JWT claims. */
async function actAs(client: PoolClient, caller: Caller): Promise<void> {
  await client.query(`set local role ${caller === 'anon' ? 'anon' : 'authenticated'}`);
  await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claimsOf(caller))]);
}

/** Calls a database function with named arguments, as a REST call to /rpc/<name> does. */
export async function rpc<T = Record<string, unknown>>(
  pool: Pool,
  caller: Caller,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T[]> {
  const keys = Object.keys(args);
  const list = keys.map((key, index) => `${key} => $${index + 1}`).join(', ');
  return as(pool, caller, async (client) => {
    const { rows } = await client.query(`select * from public.${name}(${list})`, Object.values(args));
    return rows as T[];
  });
}

/** The one value a scalar function returned. */
export async function rpcValue<T>(
  pool: Pool,
  caller: Caller,
  name: string,
  args: Record<string, unknown> = {},
) {
  const [row] = await rpc<Record<string, T>>(pool, caller, name, args);
  return row?.[name] as T;
}

/** The error a call fails with; fails the test when it succeeds. */
export async function refusal(promise: Promise<unknown>): Promise<DatabaseError> {
  try {
    await promise;
  } catch (error) {
    return error as DatabaseError;
  }
  throw new Error('expected a refusal, but the call succeeded');
}

/** Rows of a table as a member reads them through the REST interface. */
export async function select(pool: Pool, caller: Caller, sql: string, params: unknown[] = []) {
  return as(pool, caller, async (client) => (await client.query(sql, params)).rows);
}

export async function count(pool: Pool, table: string): Promise<number> {
  const { rows } = await pool.query(`select count(*)::int as n from ${table}`);
  return rows[0].n;
}

/** Stores an object row as the storage service does after an accepted upload. */
export async function storeObject(pool: Pool, bucket: string, name: string, owner: Member): Promise<void> {
  await pool.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     values ($1, $2, $3, $4, '{"mimetype":"image/jpeg","size":1000}')`,
    [bucket, name, owner.id, owner.id],
  );
}

/** An upload as the storage service stores it: the object row inserted as the member, committed. */
export async function uploadAs(pool: Pool, member: Member, bucket: string, name: string): Promise<void> {
  await as(pool, member, (client) =>
    client.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
       values ($1, $2, $3, $4, '{"mimetype":"image/jpeg","size":1000}', $5)`,
      [bucket, name, member.id, member.id, randomUUID()],
    ),
  );
}

/** The storage service's permission check for an upload: the insert as the member, undone. */
export async function tryUpload(pool: Pool, caller: Caller, bucket: string, name: string): Promise<void> {
  const owner = caller === 'anon' ? null : caller.id;
  const client = await pool.connect();
  try {
    await client.query('begin');
    await actAs(client, caller);
    await client.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
       values ($1, $2, $3, $4, '{}', $5)`,
      [bucket, name, owner, owner, randomUUID()],
    );
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}
