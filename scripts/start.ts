/**
 * `npm start`: the local Supabase-compatible stack and the app's development server, together.
 * Needs no config.local.json: the app is built against the local stack through PARLEVO_* values.
 * Ctrl-C stops both.
 *
 *   npm start                 stack on 54321 (data in .local-supabase/), app on 5173
 *   npm start -- --fresh      the same, starting from an empty database
 *   npm run android:local     the same, and the debug build on the connected phone against the
 *                             stack (scripts/phone.ts); `-- --target ID` picks the device
 */
import { parseArgs } from 'node:util';
import { asyncExitHook, gracefulExit } from 'exit-hook';
import { createServer } from 'vite';
import { ConfigError, readAuthConfig } from '../local-supabase/src/auth/config';
import { type RunningStack, StackStartError, startStack } from '../local-supabase/src/stack';
import { PhoneRunError, phoneCleanup, phoneSteps, runPhoneSteps, spawnExec } from './phone';

const STACK_PORT = 54321;
const APP_PORT = 5173;
const APP_URL = `http://localhost:${APP_PORT}`;
const SECOND_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
/** How long stopping everything may take before the process exits anyway. */
const STOP_WAIT_MS = 30_000;

function banner(stack: RunningStack): string {
  return [
    '',
    `  Parlevo         ${APP_URL}`,
    `  Mail inbox      ${stack.inboxUrl}   (confirmation and password-reset mails land here,`,
    '                  and below them the push notifications a phone would have received)',
    `  Local Supabase  ${stack.url}`,
    '',
    `  Two members side by side: sign one in at ${APP_URL} and the other at ${SECOND_ORIGIN}.`,
    '  They are two origins, so each keeps its own saved session (a private window works too).',
    '  Mail links lead to the first address; open them in the window of the member they are for.',
    '',
    '  Ctrl-C stops the app and the stack.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      fresh: { type: 'boolean', default: false },
      android: { type: 'boolean', default: false },
      target: { type: 'string' },
    },
  });
  let stack: RunningStack;
  try {
    // The auth settings are the project's (supabase/config.toml); the second origin is added
    // to its redirect addresses so that mail links of a member signed in there lead back there.
    const authSettings = await readAuthConfig();
    stack = await startStack({
      ...authSettings,
      redirectUrls: [...authSettings.redirectUrls, `${APP_URL}/**`, `${SECOND_ORIGIN}/**`],
      port: STACK_PORT,
      dataDir: '.local-supabase',
      fresh: values.fresh,
      siteUrl: APP_URL,
    });
  } catch (error) {
    if (error instanceof StackStartError || error instanceof ConfigError) {
      console.error(`npm start: ${error.message}`);
      gracefulExit(1);
      return;
    }
    throw error;
  }
  process.env.PARLEVO_SUPABASE_URL = stack.url;
  process.env.PARLEVO_PUBLISHABLE_KEY = stack.publishableKey;
  process.env.PARLEVO_APP_URL = APP_URL;
  const vite = await createServer({ server: { port: APP_PORT, strictPort: true, host: '127.0.0.1' } });
  try {
    await vite.listen();
  } catch (error) {
    await stack.stop();
    console.error(`npm start: the app cannot listen on port ${APP_PORT}: ${(error as Error).message}`);
    gracefulExit(1);
    return;
  }
  console.log(banner(stack));

  // The embedded database stops itself on SIGINT and SIGTERM through exit-hook; the phone's
  // clean-up, the app and the stack join that same hook, so all of them finish before the
  // process exits.
  asyncExitHook(
    async () => {
      console.log('Stopping…');
      if (values.android) await runPhoneSteps([phoneCleanup(stack.url)], spawnExec).catch(() => undefined);
      await vite.close();
      await stack.stop();
    },
    { wait: STOP_WAIT_MS },
  );

  if (values.android) {
    try {
      // The phone build gets the same settings as the app above, from the PARLEVO_* values.
      await runPhoneSteps(phoneSteps(stack.url, values.target ? ['--target', values.target] : []), spawnExec);
      console.log(
        `\n  The app runs on the phone against ${stack.url}. Ctrl-C stops the app and the stack.\n`,
      );
    } catch (error) {
      if (!(error instanceof PhoneRunError)) throw error;
      console.error(`npm run android:local: ${error.message}`);
      gracefulExit(1);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  gracefulExit(1);
});
