/**
 * A local stack for the browser tests in a process of its own (stackServer.ts). The embedded
 * database registers an asynchronous exit hook when it is loaded; Playwright's runner and
 * workers end with process.exit, which skips such hooks, so no Playwright process loads it:
 * the stack process ends through its exit hooks instead.
 *
 *   const stack = await startStackProcess({ options: { port, dataDir, fresh: true } });
 *   await stack.stopStack(); await stack.startStack(); await stack.close();
 */
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { StackOptions } from '../../../local-supabase/src/stack';

/** What a stack process is started with. */
export interface StackRequest {
  /** The stack's options, as far as they travel as JSON. */
  options: Omit<StackOptions, 'log' | 'onDatabaseLost' | 'database'>;
  /** A migrated test database of the process's own, which outlives the stack's stops. */
  ownDatabase?: boolean;
}

export type StackCommand = 'stop' | 'start';

/** The stack's address and keys, as the tests reach it. */
export interface StackAddresses {
  url: string;
  publishableKey: string;
  secretKey: string;
  inboxUrl: string;
}

export type StackReply =
  { kind: 'ready'; addresses: StackAddresses } | { kind: 'done' } | { kind: 'failed'; error: string };

export interface StackProcess extends StackAddresses {
  /** Stops the stack's services; a database of the process's own stays. */
  stopStack(): Promise<void>;
  /** Starts them again on the same port. */
  startStack(): Promise<void>;
  /** Ends the process, which stops the stack and its database. */
  close(): Promise<void>;
}

const SERVER = fileURLToPath(new URL('./stackServer.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
/** How long the process gets to stop everything before it is killed. */
const CLOSE_MS = 30_000;

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The process's next reply; rejects when it answers with a failure or ends first. */
function nextReply(child: ChildProcess, ended: Promise<unknown>): Promise<StackReply> {
  return Promise.race([
    once(child, 'message').then(([message]) => message as StackReply),
    ended.then(() => {
      throw new Error(`the browser tests' stack process ended (exit ${child.exitCode ?? child.signalCode})`);
    }),
  ]).then((message) => {
    if (message.kind === 'failed') throw new Error(`the browser tests' stack: ${message.error}`);
    return message;
  });
}

/** Starts a stack process and waits until its stack serves. */
export async function startStackProcess(request: StackRequest): Promise<StackProcess> {
  const child = fork(SERVER, [JSON.stringify(request)], {
    execArgv: ['--import', TSX],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = once(child, 'exit');
  const ready = await nextReply(child, ended);
  if (ready.kind !== 'ready') throw new Error(`the browser tests' stack answered ${ready.kind} first`);
  let commands = Promise.resolve();
  const obey = (command: StackCommand): Promise<void> => {
    const done = commands.then(async () => {
      const answer = nextReply(child, ended);
      child.send(command);
      await answer;
    });
    commands = done.catch(() => undefined);
    return done;
  };
  return {
    ...ready.addresses,
    stopStack: () => obey('stop'),
    startStack: () => obey('start'),
    async close() {
      if (hasEnded(child)) return;
      child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_MS);
      await ended;
      clearTimeout(timer);
    },
  };
}
