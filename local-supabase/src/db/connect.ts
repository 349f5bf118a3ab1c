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

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  // the session was ended (pg_terminate_backend, a shutdown), or the server is starting up
  '57P01',
  '57P02',
  '57P03',
]);

/**
 * Whether a query failed because the database could not be reached or ended the session
 * (stopped, restarting, a terminated session) rather than because of the query: the request
 * may succeed when it is made again.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return CONNECTION_CODES.has(code);
  // node-postgres's own errors for a session that broke, which carry no code
  return (
    error.message.startsWith('Connection terminated') ||
    error.message === 'Client has encountered a connection error and is not queryable'
  );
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
