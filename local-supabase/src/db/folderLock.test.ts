import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zombie } from '../../tests/zombie';
import { FolderLockedError, lockFolder } from './folderLock';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'parlevo-lock-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('lockFolder', () => {
  it('takes over a lock whose holder is a zombie', async () => {
    const dir = await tempFolder();
    const ended = await zombie();
    cleanups.push(async () => ended.release());
    await writeFile(join(dir, 'stack.lock'), `${ended.pid}\n`);
    const release = await lockFolder(dir);
    expect((await readFile(join(dir, 'stack.lock'), 'utf8')).trim()).toBe(String(process.pid));
    await release();
  });

  it('refuses a lock whose holder runs', async () => {
    const dir = await tempFolder();
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    cleanups.push(async () => {
      holder.kill('SIGKILL');
    });
    await writeFile(join(dir, 'stack.lock'), `${holder.pid}\n`);
    await expect(lockFolder(dir)).rejects.toBeInstanceOf(FolderLockedError);
  });
});
