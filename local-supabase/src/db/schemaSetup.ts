import type { Pool, PoolClient } from 'pg';
import { inTransaction } from '../transaction';

/**
 * The one lock every change to the schema at start takes: the platform SQL, the migrations and
 * the services' own schemas. Several stacks may start on one database at the same moment; they
 * take turns, each step in its own transaction.
 */
const SCHEMA_LOCK_KEY = 7_301_954_233;

/** Runs `fn` in one transaction that holds the schema lock. */
export function underSchemaLock<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    return fn(client);
  });
}

/** Applies idempotent set-up SQL under the schema lock. */
export async function applySchema(pool: Pool, sql: string): Promise<void> {
  await underSchemaLock(pool, (client) => client.query(sql));
}
