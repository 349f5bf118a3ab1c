import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';

async function processState(pid: number): Promise<string | undefined> {
  const line = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return line?.charAt(line.lastIndexOf(')') + 2);
}

export interface Zombie {
  pid: number;
  /** Ends its parent, so that init reaps it. */
  release(): void;
}

/**
 * A process that has ended but is not reaped, running as `uid` when given: its parent execs
 * into a long sleep that never waits for it.
 */
export async function zombie(uid?: number): Promise<Zombie> {
  const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    ...(uid === undefined ? {} : { uid }),
  });
  const release = () => void parent.kill('SIGKILL');
  const pid = await new Promise<number>((resolve) => {
    parent.stdout?.once('data', (chunk: Buffer) => resolve(Number.parseInt(chunk.toString(), 10)));
  });
  for (let i = 0; i < 250 && (await processState(pid)) !== 'Z'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if ((await processState(pid)) !== 'Z') {
    release();
    throw new Error(`process ${pid} did not become a zombie`);
  }
  return { pid, release };
}
