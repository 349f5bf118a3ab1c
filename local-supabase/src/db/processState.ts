import { access, readFile } from 'node:fs/promises';

const hasProc = access('/proc/self/stat').then(
  () => true,
  () => false,
);

/** Whether this system shows processes under /proc, where a process's state can be read. */
export function canReadProcesses(): Promise<boolean> {
  return hasProc;
}

/**
 * Whether the process exists and has not ended. A zombie (an ended process its parent has not
 * reaped yet) has ended: signal 0 still reaches it, so its state is read from /proc where there is one.
 */
export async function isRunning(pid: number): Promise<boolean> {
  if (!(await hasProc)) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  const line = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (line === undefined) return false;
  // "pid (name) state …": the name may hold spaces and parentheses, so read after the last ")".
  const state = line.charAt(line.lastIndexOf(')') + 2);
  return state !== 'Z' && state !== 'X';
}
