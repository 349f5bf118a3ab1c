import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg, { type DatabaseError, type Pool, type PoolClient } from 'pg';
import { underSchemaLock } from './schemaSetup';

/** SQL that recreates what the hosted platform provides, applied on every start. */
export const PLATFORM_DIR = new URL('../../platform/', import.meta.url).pathname;
/** The ownerships and grants of a hosted project, for migrations applied as its own role. */
export const HOSTED_DIR = new URL('../../hosted/', import.meta.url).pathname;
/** The project's migrations, in the Supabase CLI layout. */
export const MIGRATIONS_DIR = new URL('../../../supabase/migrations/', import.meta.url).pathname;

/** A migration (or platform file) that Postgres refused; names the file, line and message. */
export class MigrationError extends Error {
  override name = 'MigrationError';
  constructor(
    readonly file: string,
    readonly pgMessage: string,
    readonly line: number | undefined,
  ) {
    super(`Migration ${file} failed${line === undefined ? '' : ` at line ${line}`}: ${pgMessage}`);
  }
}

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return names.filter((name) => name.endsWith('.sql')).sort();
}

function lineOf(sql: string, position: string | undefined): number | undefined {
  const offset = Number(position);
  if (!Number.isInteger(offset) || offset < 1) return undefined;
  return sql.slice(0, offset - 1).split('\n').length;
}

/** Runs one file's step under the schema lock; a refusal names the file and line. */
async function step<T>(
  pool: Pool,
  file: string,
  sql: string,
  fn: (client: PoolClient) => Promise<T>,
): Promise<T> {
  try {
    return await underSchemaLock(pool, fn);
  } catch (error) {
    const pgError = error as DatabaseError;
    throw new MigrationError(file, pgError.message, lineOf(sql, pgError.position));
  }
}

/** The history table of the Supabase CLI, so `supabase migration list` reads the same thing. */
const HISTORY_SQL = `
  create schema if not exists supabase_migrations;
  create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
  alter table supabase_migrations.schema_migrations add column if not exists statements text[];
  alter table supabase_migrations.schema_migrations add column if not exists name text;
`;

function splitName(file: string): { version: string; name: string } {
  const base = file.replace(/\.sql$/, '');
  const cut = base.indexOf('_');
  return cut < 0 ? { version: base, name: '' } : { version: base.slice(0, cut), name: base.slice(cut + 1) };
}

export interface MigrateOptions {
  platformDir?: string;
  migrationsDir?: string;
  log?: (line: string) => void;
  /**
   * The role the migrations run as, after hosted/ has given the platform's schemas to their
   * service roles and this role what a hosted project's "postgres" has: a permission that a
   * hosted project withholds then fails here too. Left out, the superuser applies them.
   */
  projectRole?: string;
}

/**
 * Applies the platform SQL (idempotent, every time), then each migration not yet in the
 * history, in file-name order, each in its own transaction together with its history row, each
 * step under the schema lock.
 * Returns the files applied now.
 */
export async function migrate(pool: Pool, options: MigrateOptions = {}): Promise<string[]> {
  const platformDir = options.platformDir ?? PLATFORM_DIR;
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR;
  for (const file of await sqlFiles(platformDir)) {
    const sql = await readFile(join(platformDir, file), 'utf8');
    await step(pool, `platform/${file}`, sql, (client) => client.query(sql));
  }
  const hostedFiles = options.projectRole ? await sqlFiles(HOSTED_DIR) : [];
  for (const file of hostedFiles) {
    const sql = await readFile(join(HOSTED_DIR, file), 'utf8');
    await step(pool, `hosted/${file}`, sql, (client) => client.query(sql));
  }
  const asProject = async (client: PoolClient) => {
    if (options.projectRole) await client.query(`set local role ${pg.escapeIdentifier(options.projectRole)}`);
  };
  await step(pool, 'supabase_migrations', HISTORY_SQL, async (client) => {
    await asProject(client);
    await client.query(HISTORY_SQL);
  });
  const done: string[] = [];
  for (const file of await sqlFiles(migrationsDir)) {
    const { version, name } = splitName(file);
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    // the history is read under the lock: another stack may have applied the file meanwhile
    const applied = await step(pool, file, sql, async (client) => {
      const { rowCount } = await client.query(
        'select 1 from supabase_migrations.schema_migrations where version = $1',
        [version],
      );
      if (rowCount) return false;
      await asProject(client);
      await client.query(sql);
      await client.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [version, name, [sql]],
      );
      return true;
    });
    if (!applied) continue;
    options.log?.(`database: applied ${file}`);
    done.push(file);
  }
  return done;
}
