import type { Stats } from 'node:fs';
import { readFile, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { canReadProcesses, isRunning } from './processState';

/**
 * The server process a cluster's postmaster.pid names. A stack killed with SIGKILL leaves its
 * PostgreSQL running; the next stack on the folder finds it here, makes sure it really is the
 * postgres of this cluster (program name and working directory, which postgres sets to its
 * data folder) and shuts it down before starting its own. Any other process is never signalled.
 */

const PID_FILE = 'postmaster.pid';
const POLL_MS = 50;

/** One shutdown request: the signal and how long the server may take to exit after it. */
export interface ShutdownStep {
  signal: NodeJS.Signals;
  waitMs: number;
}

/** Smart, then fast, then immediate shutdown: the signals of pg_ctl's stop modes. */
export const LEFTOVER_SHUTDOWN: readonly ShutdownStep[] = [
  { signal: 'SIGTERM', waitMs: 5_000 },
  { signal: 'SIGINT', waitMs: 10_000 },
  { signal: 'SIGQUIT', waitMs: 5_000 },
];

/** What a pid stands for, seen from one cluster folder. */
export type PidHolder = 'gone' | 'this-cluster' | 'unrelated' | 'unknown';

export function postmasterPidFile(clusterDir: string): string {
  return join(clusterDir, PID_FILE);
}

/** The postmaster's pid from the cluster's lock file, when the file is there and names one. */
export async function readPostmasterPid(clusterDir: string): Promise<number | undefined> {
  const text = await readFile(postmasterPidFile(clusterDir), 'utf8').catch(() => '');
  const pid = Number.parseInt(text.split('\n', 1)[0] ?? '', 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Tells whether `pid` is the postgres serving `clusterDir`; 'unknown' when it cannot be checked. */
export async function identifyPid(pid: number, clusterDir: string): Promise<PidHolder> {
  if (!(await isRunning(pid))) return 'gone';
  if (!(await canReadProcesses())) return 'unknown';
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => undefined);
  if (cmdline === undefined) return (await isRunning(pid)) ? 'unknown' : 'gone';
  if (basename(cmdline.split('\0', 1)[0] ?? '') !== 'postgres') return 'unrelated';
  // The same directory whatever path leads to it (symlinks, bind mounts): compare the inodes.
  let cwd: Stats;
  try {
    cwd = await stat(`/proc/${pid}/cwd`);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'gone' : 'unknown';
  }
  const cluster = await stat(clusterDir).catch(() => undefined);
  return cluster !== undefined && cwd.dev === cluster.dev && cwd.ino === cluster.ino
    ? 'this-cluster'
    : 'unrelated';
}

async function exitsWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!(await isRunning(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return !(await isRunning(pid));
}

/**
 * Sends the steps' signals to the postgres of `clusterDir` in turn until it has exited.
 * Before each signal the pid is checked again, so a process that took over the pid is left
 * alone. Throws when the server still runs after the last step.
 */
export async function shutDownServer(
  pid: number,
  clusterDir: string,
  steps: readonly ShutdownStep[],
): Promise<void> {
  for (const { signal, waitMs } of steps) {
    if ((await identifyPid(pid, clusterDir)) !== 'this-cluster') return;
    try {
      process.kill(pid, signal);
    } catch (error) {
      if (errorCode(error) === 'ESRCH') return;
      throw error;
    }
    if (await exitsWithin(pid, waitMs)) return;
  }
  if ((await identifyPid(pid, clusterDir)) === 'this-cluster') {
    throw new Error(`PostgreSQL (process ${pid}) on ${clusterDir} did not stop; stop it by hand.`);
  }
}

async function removePidFile(clusterDir: string): Promise<void> {
  await unlink(postmasterPidFile(clusterDir)).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
}

/**
 * Makes a cluster folder free for a new server, for a caller that holds the stack's folder
 * lock: a postgres of this cluster that is still running was left by a stack that died, and
 * is shut down; a lock file naming an ended process, or one that is not a postgres of this
 * cluster, is stale, and removed. PostgreSQL would replace the file of an ended process itself,
 * but it counts a zombie (a postmaster killed with its parent, not reaped yet, or never where
 * PID 1 does not reap) as running and refuses to start. Removing the file keeps PostgreSQL's
 * other guard: it still refuses while the old server's shared memory is attached.
 */
export async function clearLeftoverServer(clusterDir: string, log: (line: string) => void): Promise<void> {
  const pid = await readPostmasterPid(clusterDir);
  if (pid === undefined) return;
  const holder = await identifyPid(pid, clusterDir);
  switch (holder) {
    case 'gone':
      await removePidFile(clusterDir);
      return;
    case 'this-cluster':
      log(`database: stopping the PostgreSQL an earlier stack left running (process ${pid})`);
      await shutDownServer(pid, clusterDir, LEFTOVER_SHUTDOWN);
      return;
    case 'unrelated':
      log(`database: removing a stale ${PID_FILE} (process ${pid} is not this folder's PostgreSQL)`);
      await removePidFile(clusterDir);
      return;
    case 'unknown':
      throw new Error(
        `${postmasterPidFile(clusterDir)} names process ${pid}, which is running but cannot be checked; stop it if it is a PostgreSQL on this folder, or else remove the file.`,
      );
    default:
      throw new Error(`clearLeftoverServer: unexpected holder ${holder satisfies never}`);
  }
}
