/**
 * A local stack of one test's own, which the test stops and starts again while the app runs
 * against it: the build under /restartable/ was made against its address and keys. The
 * database outlives the stops (accounts, sessions and messages stay); the stack's services, its
 * HTTP and realtime connections included, go away and come back on the same port. It runs in a
 * process of its own (stackProcess.ts).
 *
 *   const stack = await openRestartableStack();
 *   const member = await createMember({ name: '민지' }, stack);
 *   await signIn(page, member, stack.appUrl);
 *   await stack.stop(); … await stack.start(); … await stack.close();
 */
import type { StackAccess } from '.';
import { startStackProcess } from './stackProcess';

export interface RestartableStack extends StackAccess {
  /** The app built against this stack. */
  appUrl: string;
  /** Stops the stack's services; the database stays. */
  stop(): Promise<void>;
  /** Starts them again on the same port, over the same database and keys. */
  start(): Promise<void>;
  /** Stops everything, the database too. */
  close(): Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

export async function openRestartableStack(): Promise<RestartableStack> {
  const appUrl = required('E2E_RESTARTABLE_APP_URL');
  const stack = await startStackProcess({
    options: {
      port: Number(required('E2E_RESTARTABLE_STACK_PORT')),
      dataDir: required('E2E_RESTARTABLE_STACK_DIR'),
      confirm: false,
      siteUrl: appUrl,
    },
    ownDatabase: true,
  });
  return {
    appUrl,
    stackUrl: stack.url,
    publishableKey: stack.publishableKey,
    secretKey: stack.secretKey,
    stop: () => stack.stopStack(),
    start: () => stack.startStack(),
    close: () => stack.close(),
  };
}
