import type { Pool } from 'pg';

/** What a member may do on a private channel, per extension. */
export interface ChannelRights {
  broadcast: { read: boolean; write: boolean };
  presence: { read: boolean; write: boolean };
}

/** Every right: a public channel's, and a service_role's, which bypasses row level security. */
export const ALL_RIGHTS: ChannelRights = {
  broadcast: { read: true, write: true },
  presence: { read: true, write: true },
};

/** The roles a channel acts as (checked against the token before); only these reach SQL. */
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * A private channel's rights as Supabase Realtime decides them: in a transaction that is always
 * rolled back, a row for the topic and extension is written past row level security, then read,
 * and another inserted, as the member (its role and JWT claims, `realtime.topic()` set): whether
 * the member's policies let it see the first and write the second.
 */
export async function channelRights(
  pool: Pool,
  topic: string,
  viewer: { role: string; claims: Record<string, unknown> },
): Promise<ChannelRights> {
  if (!ROLES.has(viewer.role)) throw new Error(`unexpected role ${viewer.role}`);
  if (viewer.role === 'service_role') return ALL_RIGHTS;
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(`select pg_catalog.set_config('realtime.topic', $1, true)`, [topic]);
    const { rows } = await client.query<{ extension: string; id: string }>(
      `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true), ($1, 'presence', true)
       returning extension, id`,
      [topic],
    );
    await client.query(
      `select pg_catalog.set_config('role', $1, true), pg_catalog.set_config('request.jwt.claims', $2, true),
              pg_catalog.set_config('request.jwt.claim.sub', $3, true), pg_catalog.set_config('request.jwt.claim.role', $1, true)`,
      [
        viewer.role,
        JSON.stringify(viewer.claims),
        typeof viewer.claims.sub === 'string' ? viewer.claims.sub : '',
      ],
    );
    const rights: ChannelRights = {
      broadcast: { read: false, write: false },
      presence: { read: false, write: false },
    };
    for (const row of rows) {
      const extension = row.extension as keyof ChannelRights;
      const seen = await client.query('select 1 from realtime.messages where id = $1', [row.id]);
      rights[extension].read = (seen.rowCount ?? 0) > 0;
      rights[extension].write = await mayInsert(client, topic, extension);
    }
    return rights;
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

/** Whether the member's insert policy takes a row of the extension; a refusal is undone. */
async function mayInsert(
  client: { query(text: string, values?: unknown[]): Promise<unknown> },
  topic: string,
  extension: string,
): Promise<boolean> {
  await client.query('savepoint realtime_write');
  try {
    await client.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
      topic,
      extension,
    ]);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code !== '42501') throw error;
    await client.query('rollback to savepoint realtime_write');
    return false;
  }
}
