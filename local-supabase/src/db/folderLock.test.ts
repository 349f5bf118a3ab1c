import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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

async function processState(pid: number): Promise<string | undefined> {
  const line = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return line?.charAt(line.lastIndexOf(')') + 2);
}

/**
 * A process that has ended but is not reaped: its parent execs into a long sleep that never
 * waits for it. Ending the parent lets init reap it.
 */
async function zombie(): Promise<number> {
  const parent: ChildProcess = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  cleanups.push(async () => {
    parent.kill('SIGKILL');
  });
  const pid = await new Promise<number>((resolve) => {
    parent.stdout?.once('data', (chunk: Buffer) => resolve(Number.parseInt(chunk.toString(), 10)));
  });
  for (let i = 0; i < 100 && (await processState(pid)) !== 'Z'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(await processState(pid)).toBe('Z');
  return pid;
}

describe('lockFolder', () => {
  it('takes over a lock whose holder is a zombie', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'stack.lock'), `${await zombie()}\n`);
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
