import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { insideRoot } from './paths';

function objectFilesRoot(dataDir: string): string {
  return join(dataDir, 'storage');
}

/** Removes every stored file of a data folder, for a start from an empty database. */
export async function removeObjectFiles(dataDir: string): Promise<void> {
  await rm(objectFilesRoot(dataDir), { recursive: true, force: true });
}

/**
 * Object bytes under <dataDir>/storage/<bucket>/<name>/<version>. Each write makes a new version
 * file (temp file, fsync, rename, fsync of the folder), so the row that names a version is only
 * ever committed for bytes that are on disk, and a crash never leaves a half file in its place.
 */
export class ObjectFiles {
  readonly root: string;
  private readonly temp: string;

  constructor(dataDir: string) {
    this.root = objectFilesRoot(dataDir);
    this.temp = join(this.root, '.tmp');
  }

  async init(): Promise<void> {
    // Temp files are writes that never finished: nothing refers to them.
    await rm(this.temp, { recursive: true, force: true });
    await mkdir(this.temp, { recursive: true });
  }

  /** The folder that holds an object's version files. */
  objectDir(bucket: string, name: string): string {
    return insideRoot(this.root, bucket, ...name.split('/'));
  }

  /** Writes one version durably and returns its file path. */
  async write(bucket: string, name: string, version: string, bytes: Uint8Array): Promise<string> {
    const dir = this.objectDir(bucket, name);
    const target = insideRoot(dir, version);
    const temp = join(this.temp, randomUUID());
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await mkdir(dir, { recursive: true });
      await rename(temp, target);
      await syncFolder(dir);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    return target;
  }

  async size(bucket: string, name: string, version: string): Promise<number | null> {
    try {
      return (await stat(insideRoot(this.objectDir(bucket, name), version))).size;
    } catch {
      return null;
    }
  }

  /** A version's bytes at once, for copies and moves (objects are at most 50 MB). */
  readAll(bucket: string, name: string, version: string): Promise<Buffer> {
    return readFile(insideRoot(this.objectDir(bucket, name), version));
  }

  read(bucket: string, name: string, version: string): ReadStream {
    return createReadStream(insideRoot(this.objectDir(bucket, name), version));
  }

  /**
   * Removes an object's version files except `keep`. Only plain files go: sub-folders belong to
   * other objects whose names continue this one's.
   */
  async removeVersions(bucket: string, name: string, keep: string | null): Promise<void> {
    const dir = this.objectDir(bucket, name);
    let entries: { name: string; isFile(): boolean }[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isFile() && entry.name !== keep) await unlink(join(dir, entry.name)).catch(() => undefined);
    }
    await this.pruneEmpty(dir);
  }

  /** Removes empty folders from `dir` up to the bucket's folder. */
  private async pruneEmpty(dir: string): Promise<void> {
    let current = dir;
    while (dirname(current) !== this.root && current.startsWith(this.root)) {
      try {
        await rmdir(current);
      } catch {
        return;
      }
      current = dirname(current);
    }
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
