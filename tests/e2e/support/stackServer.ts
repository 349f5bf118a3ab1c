/**
 * The program of a browser tests' stack process (stackProcess.ts starts it with its request as
 * JSON in the first argument). It starts the stack, answers "ready" with the stack's addresses
 * and keys, then obeys "stop" and "start" (the stack's services; a database of the process's own
 * stays), each answered once done. It ends, stopping everything, on SIGTERM or SIGINT or when
 * the process that started it goes away. Its exit hooks run, since it ends through exit-hook.
 */
import { asyncExitHook, gracefulExit } from 'exit-hook';
import { createTestDatabase, type TestDatabase } from '../../../local-supabase/src/db/testDatabase';
import { type RunningStack, startStack } from '../../../local-supabase/src/stack';
import type { StackCommand, StackReply, StackRequest } from './stackProcess';

const STOP_WAIT_MS = 20_000;

function reply(message: StackReply): void {
  process.send?.(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '') as StackRequest;
  let database: TestDatabase | undefined;
  let running: RunningStack | undefined;
  asyncExitHook(
    async () => {
      await running?.stop();
      await database?.stop();
    },
    { wait: STOP_WAIT_MS },
  );
  process.on('disconnect', () => gracefulExit());
  if (request.ownDatabase) database = await createTestDatabase();
  const launch = () => startStack({ ...request.options, ...(database ? { database } : {}) });
  const first = await launch();
  running = first;

  let obeyed = Promise.resolve();
  process.on('message', (command: StackCommand) => {
    obeyed = obeyed.then(async () => {
      try {
        if (command === 'stop') {
          await running?.stop();
          running = undefined;
        } else {
          running ??= await launch();
        }
        reply({ kind: 'done' });
      } catch (error) {
        reply({ kind: 'failed', error: messageOf(error) });
      }
    });
  });
  reply({
    kind: 'ready',
    addresses: {
      url: first.url,
      publishableKey: first.publishableKey,
      secretKey: first.secretKey,
      inboxUrl: first.inboxUrl,
    },
  });
}

main().catch((error: unknown) => {
  reply({ kind: 'failed', error: messageOf(error) });
  gracefulExit(1);
});
