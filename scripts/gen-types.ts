import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createTestDatabase } from '../local-supabase/src/db/testDatabase';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from './databaseTypes';

/** npm run gen:types: migrates a throwaway database and writes its `Database` types. */
const db = await createTestDatabase();
try {
  const target = fileURLToPath(new URL(`../${DATABASE_TYPES_FILE}`, import.meta.url));
  await writeFile(target, await generateDatabaseTypes(db.pool));
  console.log(`gen:types: wrote ${DATABASE_TYPES_FILE}`);
} finally {
  await db.stop();
}
