import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase } from '../local-supabase/src/db/testDatabase';
import { generateSchemaSnapshot, SCHEMA_SNAPSHOT_DIR } from './schemaSnapshot';

/** npm run gen:schema: migrates a throwaway database and writes its schema snapshot. */
const db = await createTestDatabase();
try {
  const dir = fileURLToPath(new URL(`../${SCHEMA_SNAPSHOT_DIR}/`, import.meta.url));
  const files = await generateSchemaSnapshot(db.pool);
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(dir)) if (!files.has(name)) await rm(join(dir, name));
  for (const [name, contents] of files) await writeFile(join(dir, name), contents);
  console.log(`gen:schema: wrote ${files.size} files in ${SCHEMA_SNAPSHOT_DIR}/`);
} finally {
  await db.stop();
}
