import type { Pool } from 'pg';

/**
 * The stack's PostgreSQL: the embedded PostgreSQL 17 in the data folder, or the server named by
 * DATABASE_URL. `startDatabase` starts or connects, locks the folder, creates what the hosted
 * platform provides and applies supabase/migrations in order.
 */
export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Drops the data folder's database and starts from nothing. */
  fresh?: boolean;
  log?: (line: string) => void;
}

export interface Database {
  /** A pool of superuser connections. */
  pool: Pool;
  connectionString: string;
  stop(): Promise<void>;
}

export async function startDatabase(_options: DatabaseOptions): Promise<Database> {
  throw new Error('startDatabase: not built yet');
}
