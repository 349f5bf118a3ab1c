import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Database, startDatabase } from '../database';
import { quoteIdent } from './quote';

/** The superuser of the test servers, as on a hosted project. */
export const TEST_SUPERUSER = 'supabase_admin';

export interface TestDatabase extends Database {
  /** The throwaway data folder the database (and a stack over it) may use. */
  dataDir: string;
}

async function createDatabaseOn(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `parlevo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${quoteIdent(name)} template template0 encoding 'UTF8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const cleaner = new pg.Client({ connectionString: serverUrl });
      await cleaner.connect();
      try {
        await cleaner.query(`drop database if exists ${quoteIdent(name)} with (force)`);
      } finally {
        await cleaner.end();
      }
    },
  };
}

/**
 * A migrated database of its own for one test file: a fresh database on the server named by
 * DATABASE_URL when it is set, otherwise an embedded server in a temporary folder (without
 * fsync). stop() removes all of it. As on a hosted project, the superuser is supabase_admin and
 * the migrations are applied by "postgres", which is none (so DATABASE_URL's server must have
 * another superuser than "postgres"); the pool is the superuser's.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-db-'));
  const serverUrl = process.env.DATABASE_URL;
  const created = serverUrl ? await createDatabaseOn(serverUrl) : undefined;
  try {
    const db = await startDatabase({
      dataDir,
      databaseUrl: created?.url,
      fsync: false,
      superuser: TEST_SUPERUSER,
      projectRole: 'postgres',
    });
    return {
      ...db,
      dataDir,
      async stop() {
        await db.stop();
        await created?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await created?.drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
