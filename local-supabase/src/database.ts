import type { Pool } from 'pg';
import { openPool } from './db/connect';
import { type EmbeddedServer, startEmbedded } from './db/embedded';
import { lockFolder } from './db/folderLock';
import { migrate } from './db/migrate';

/**
 * The stack's PostgreSQL: the embedded PostgreSQL 17 in the data folder, or the server named by
 * DATABASE_URL. `startDatabase` starts or connects, locks the folder, creates what the hosted
 * platform provides and applies supabase/migrations in order.
 */
export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** Drops the data folder's database and starts from nothing (the embedded server only). */
  fresh?: boolean;
  log?: (line: string) => void;
  /** The embedded server's port; a free one when left out. */
  port?: number;
  /**
   * false turns off fsync for the embedded server: faster, but a crash may lose committed
   * data. Only for throwaway test databases; the default keeps every acknowledged commit.
   */
  fsync?: boolean;
  /** Another migrations folder (tests); supabase/migrations by default. */
  migrationsDir?: string;
  /** The embedded cluster's superuser when the cluster is made (default postgres). */
  superuser?: string;
  /**
   * Applies the migrations as this role, with the ownerships and grants of a hosted project
   * (see hosted/), rather than as the superuser; the database tests use "postgres".
   */
  projectRole?: string;
  /**
   * Hears, in one line, that the embedded server ended on its own and could not be started
   * again (it is started again when it can be); logged when left out.
   */
  onLost?: (message: string) => void;
}

export interface Database {
  /** A pool of superuser connections. */
  pool: Pool;
  connectionString: string;
  stop(): Promise<void>;
}

async function startOrConnect(
  options: DatabaseOptions,
): Promise<{ connectionString: string; server?: EmbeddedServer }> {
  if (options.databaseUrl !== undefined) return { connectionString: options.databaseUrl };
  const server = await startEmbedded({
    dataDir: options.dataDir,
    port: options.port,
    fsync: options.fsync ?? true,
    fresh: options.fresh ?? false,
    ...(options.superuser ? { superuser: options.superuser } : {}),
    log: options.log ?? (() => undefined),
    onLost: options.onLost ?? ((message) => options.log?.(`database: ${message}`)),
  });
  return { connectionString: server.connectionString, server };
}

export async function startDatabase(options: DatabaseOptions): Promise<Database> {
  const release = await lockFolder(options.dataDir);
  let server: EmbeddedServer | undefined;
  let pool: Pool | undefined;
  try {
    const started = await startOrConnect(options);
    server = started.server;
    pool = await openPool(started.connectionString);
    await migrate(pool, {
      migrationsDir: options.migrationsDir,
      log: options.log,
      ...(options.projectRole ? { projectRole: options.projectRole } : {}),
    });
    const ready = pool;
    const running = server;
    let stopped: Promise<void> | undefined;
    return {
      pool: ready,
      connectionString: started.connectionString,
      stop: () => {
        stopped ??= (async () => {
          await ready.end().catch(() => undefined);
          await running?.stop();
          await release();
        })();
        return stopped;
      },
    };
  } catch (error) {
    await pool?.end().catch(() => undefined);
    await server?.stop().catch(() => undefined);
    await release();
    throw error;
  }
}
