import { randomBytes } from 'node:crypto';
import { chmod, link, open, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { StackKeys } from './context';

export const KEYS_FILE = 'keys.json';

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export function newKeys(): StackKeys {
  return {
    publishableKey: `sb_publishable_${randomToken(24)}`,
    secretKey: `sb_secret_${randomToken(24)}`,
    jwtSecret: randomToken(48),
  };
}

function parseKeys(text: string, file: string): StackKeys {
  const data: unknown = JSON.parse(text);
  if (
    typeof data === 'object' &&
    data !== null &&
    'publishableKey' in data &&
    'secretKey' in data &&
    'jwtSecret' in data &&
    typeof data.publishableKey === 'string' &&
    typeof data.secretKey === 'string' &&
    typeof data.jwtSecret === 'string' &&
    data.publishableKey.startsWith('sb_publishable_') &&
    data.secretKey.startsWith('sb_secret_') &&
    data.jwtSecret.length >= 32
  ) {
    return { publishableKey: data.publishableKey, secretKey: data.secretKey, jwtSecret: data.jwtSecret };
  }
  throw new Error(`${file} is not a keys file of this stack; move it away to make new keys`);
}

/**
 * Loads the data folder's keys, creating them on first start. The file is written under a
 * temporary name with mode 0600 and linked into place, so a reader never sees half a file and
 * two starts racing on a new folder agree on one set of keys (the second link fails).
 */
export async function loadOrCreateKeys(dataDir: string): Promise<{ keys: StackKeys; file: string }> {
  const file = join(dataDir, KEYS_FILE);
  try {
    const info = await stat(file);
    if ((info.mode & 0o077) !== 0) await chmod(file, 0o600);
    return { keys: parseKeys(await readFile(file, 'utf8'), file), file };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = newKeys();
  const temp = `${file}.${process.pid}.${randomToken(6)}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(keys, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(temp);
  }
  return { keys: parseKeys(await readFile(file, 'utf8'), file), file };
}
