import type { Pool, PoolClient } from 'pg';

/**
 * Runs `fn` in one transaction on a pooled connection: commits on success, rolls back on a
 * throw. A connection whose rollback fails is discarded rather than returned to the pool.
 * `setup` runs first inside the transaction (for example to switch role): given as SQL text, it
 * goes to the server together with `begin`, in one round trip, so it must hold outside values
 * only as literals quoted by `pg.escapeLiteral`.
 */
export async function inTransaction<T>(
  pool: Pool,
  fn: (client: PoolClient) => Promise<T>,
  setup?: string | ((client: PoolClient) => Promise<void>),
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    if (typeof setup === 'string') await client.query(`begin; ${setup}`);
    else {
      await client.query('begin');
      if (setup) await setup(client);
    }
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
