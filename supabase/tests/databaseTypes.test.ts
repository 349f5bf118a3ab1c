import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../scripts/databaseTypes';
import { generateSchemaSnapshot, SCHEMA_SNAPSHOT_DIR } from '../../scripts/schemaSnapshot';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
});

afterAll(async () => {
  await db?.stop();
});

const fromRoot = (path: string) => new URL(`../../${path}`, import.meta.url);

it(`${DATABASE_TYPES_FILE} matches the migrated schema (run npm run gen:types after a migration)`, async () => {
  const checkedIn = await readFile(fromRoot(DATABASE_TYPES_FILE), 'utf8');
  expect(await generateDatabaseTypes(db.pool)).toBe(checkedIn);
});

it(`${SCHEMA_SNAPSHOT_DIR}/ matches the migrated schema (run npm run gen:schema after a migration)`, async () => {
  const checkedIn = new Map<string, string>();
  for (const name of (await readdir(fromRoot(SCHEMA_SNAPSHOT_DIR))).sort())
    checkedIn.set(name, await readFile(fromRoot(`${SCHEMA_SNAPSHOT_DIR}/${name}`), 'utf8'));
  const generated = await generateSchemaSnapshot(db.pool);
  expect([...checkedIn.keys()]).toEqual([...generated.keys()].sort());
  for (const [name, contents] of generated) expect(checkedIn.get(name), name).toBe(contents);
});
