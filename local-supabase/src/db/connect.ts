import pg from 'pg';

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
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 10_000 });
  // An idle connection that the server drops (e.g. on shutdown) must not crash the process.
  pool.on('error', () => undefined);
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
