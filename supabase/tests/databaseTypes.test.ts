import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../scripts/databaseTypes';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
});

afterAll(async () => {
  await db?.stop();
});

it(`${DATABASE_TYPES_FILE} matches the migrated schema (run npm run gen:types after a migration)`, async () => {
  const checkedIn = await readFile(new URL(`../../${DATABASE_TYPES_FILE}`, import.meta.url), 'utf8');
  expect(await generateDatabaseTypes(db.pool)).toBe(checkedIn);
});
