import pg from 'pg';

/**
 * A pool whose connections may end at any moment without taking the process down: the server
 * may end a session (pg_terminate_backend, a restart) while it idles in the pool or while a
 * request holds it between two statements. The driver reports that as an 'error' event, which
 * without a listener would be thrown; here the pool drops the connection, and the request that
 * held it fails with the error of its next statement.
 */
export function createPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  return pool;
}

/** Checks a postgres:// address and opens a superuser pool on it, proving it answers. */
export async function openPool(connectionString: string, max = 20): Promise<pg.Pool> {
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    throw new Error(
      'DATABASE_URL is not a valid address (expected postgresql://user:password@host:port/db).',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgresql:// (got ${url.protocol}//).`);
  }
  const pool = createPool({ connectionString, max, connectionTimeoutMillis: 10_000 });
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const where = `${url.hostname}:${url.port || '5432'}${url.pathname}`;
    throw new Error(`Cannot connect to the database at ${where}: ${(error as Error).message}`);
  }
  return pool;
}
