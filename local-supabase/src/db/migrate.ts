import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DatabaseError, Pool, PoolClient } from 'pg';

/** SQL that recreates what the hosted platform provides, applied on every start. */
export const PLATFORM_DIR = new URL('../../platform/', import.meta.url).pathname;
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

// Serialises concurrent starts against one database; key is arbitrary but fixed.
const MIGRATION_LOCK_KEY = 7_301_954_233;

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

async function inTransaction(
  client: PoolClient,
  file: string,
  sql: string,
  after?: () => Promise<unknown>,
): Promise<void> {
  await client.query('begin');
  try {
    await client.query(sql);
    await after?.();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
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
}

/**
 * Applies the platform SQL (idempotent, every time), then each migration not yet in the
 * history, in file-name order, each in its own transaction together with its history row.
 * Returns the files applied now.
 */
export async function migrate(pool: Pool, options: MigrateOptions = {}): Promise<string[]> {
  const platformDir = options.platformDir ?? PLATFORM_DIR;
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR;
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    for (const file of await sqlFiles(platformDir)) {
      await inTransaction(client, `platform/${file}`, await readFile(join(platformDir, file), 'utf8'));
    }
    await inTransaction(client, 'supabase_migrations', HISTORY_SQL);
    const { rows } = await client.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const done: string[] = [];
    for (const file of await sqlFiles(migrationsDir)) {
      const { version, name } = splitName(file);
      if (applied.has(version)) continue;
      const sql = await readFile(join(migrationsDir, file), 'utf8');
      await inTransaction(client, file, sql, () =>
        client.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [version, name, [sql]],
        ),
      );
      options.log?.(`database: applied ${file}`);
      done.push(file);
    }
    return done;
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => undefined);
    client.release();
  }
}
