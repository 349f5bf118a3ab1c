import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRunning } from './processState';

const LOCK_FILE = 'stack.lock';

/** Thrown when another live process holds the data folder. */
export class FolderLockedError extends Error {
  override name = 'FolderLockedError';
  constructor(
    readonly dataDir: string,
    readonly holderPid: number,
  ) {
    super(`The data folder ${dataDir} is in use by another stack (process ${holderPid}); stop it first.`);
  }
}

async function readHolder(path: string): Promise<number | undefined> {
  const text = await readFile(path, 'utf8').catch(() => '');
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** The pid written in the data folder's lock, whether or not that process still runs. */
export function folderHolder(dataDir: string): Promise<number | undefined> {
  return readHolder(join(dataDir, LOCK_FILE));
}

/**
 * Takes the data folder for this process: a lock file created exclusively, holding our pid.
 * A lock left by a process that no longer runs is taken over. Returns the release function.
 */
export async function lockFolder(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await writeFile(path, `${process.pid}\n`, { flag: 'wx', mode: 0o644 });
      return async () => {
        if ((await readHolder(path)) === process.pid) await unlink(path).catch(() => undefined);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readHolder(path);
    if (holder !== undefined && holder !== process.pid && (await isRunning(holder))) {
      throw new FolderLockedError(dataDir, holder);
    }
    if (holder === process.pid) throw new FolderLockedError(dataDir, holder);
    // Stale: move it aside under a name only we use, so two processes racing for the same
    // stale lock cannot both remove it, then try the exclusive create again.
    const aside = `${path}.stale-${process.pid}`;
    if (
      await rename(path, aside).then(
        () => true,
        () => false,
      )
    ) {
      const moved = await readHolder(aside);
      // Another process may have replaced the stale lock in between: give its lock back.
      if (moved !== undefined && moved !== holder && (await isRunning(moved))) await rename(aside, path);
      else await unlink(aside).catch(() => undefined);
    }
  }
  throw new Error(`Could not take the lock on the data folder ${dataDir}.`);
}
