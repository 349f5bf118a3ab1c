import { parseArgs } from 'node:util';
import { asyncExitHook, gracefulExit } from 'exit-hook';
import { readAuthConfig } from './auth/config';
import { type RunningStack, startStack } from './stack';

const USAGE = `Usage: npm run backend -- [--port N] [--data DIR] [--fresh] [--no-confirm] [--host HOST] [--site-url URL]

  --port N        port of the stack (default 54321; 0 picks a free one)
  --data DIR      data folder with the database, keys and mail (default .local-supabase)
  --fresh         start from an empty database (the folder's keys are kept)
  --no-confirm    sign-ups get a session at once, without a confirmation mail
  --host HOST     address to listen on (default 127.0.0.1)
  --site-url URL  the app's address, the default target of e-mail links (default http://localhost:5173)

The auth settings (site address, redirect addresses, password length, confirmations, token
lifetimes, rate limits) come from supabase/config.toml; --no-confirm and --site-url override it.
DATABASE_URL=postgres://… uses that PostgreSQL instead of the embedded one.`;

class UsageError extends Error {}

const STOP_WAIT_MS = 10_000;

interface CliOptions {
  port: number;
  dataDir: string;
  fresh: boolean;
  confirm: boolean;
  host: string;
  siteUrl?: string;
}

function parseCli(argv: string[]): CliOptions | 'help' {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        'no-confirm': { type: 'boolean' },
        host: { type: 'string' },
        'site-url': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  if (values.help) return 'help';
  const portText = (values.port as string | undefined) ?? '54321';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${portText}"`);
  }
  return {
    port: Number(portText),
    dataDir: (values.data as string | undefined) ?? '.local-supabase',
    fresh: values.fresh === true,
    confirm: values['no-confirm'] !== true,
    host: (values.host as string | undefined) ?? '127.0.0.1',
    ...(typeof values['site-url'] === 'string' ? { siteUrl: values['site-url'] } : {}),
  };
}

function banner(stack: RunningStack, confirm: boolean): string {
  return [
    'Local Supabase stack is running.',
    `  API URL          ${stack.url}`,
    `  Publishable key  ${stack.publishableKey}`,
    `  Other keys       the secret key and the JWT secret are kept in ${stack.keysFile} (readable only by you)`,
    `  Mail inbox       ${stack.inboxUrl} (and the stand-in push service's notifications)`,
    `  E-mail confirmation ${confirm ? 'on' : 'off (--no-confirm)'}`,
    `  Edge functions   ${stack.functionsRuntime === 'deno' ? 'served by Deno' : 'in-process under Node (Deno is not installed)'}`,
    'Press Ctrl+C to stop.',
  ].join('\n');
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] ?? message;
}

async function main(): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`Error: ${firstLine(error)}\n\n${USAGE}\n`);
    gracefulExit(1);
    return;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const databaseUrl = process.env.DATABASE_URL || undefined;
  let stack: RunningStack;
  let confirm = options.confirm;
  try {
    const authSettings = await readAuthConfig();
    confirm = options.confirm && authSettings.confirm;
    stack = await startStack({
      ...authSettings,
      port: options.port,
      host: options.host,
      dataDir: options.dataDir,
      fresh: options.fresh,
      confirm,
      ...(databaseUrl ? { databaseUrl } : {}),
      ...(options.siteUrl ? { siteUrl: options.siteUrl } : {}),
      log: (line) => process.stderr.write(`${line}\n`),
      onDatabaseLost: (message) => {
        process.stderr.write(`Error: ${message}\n`);
        gracefulExit(1);
      },
    });
  } catch (error) {
    process.stderr.write(`Error: ${firstLine(error)}\n`);
    gracefulExit(1);
    return;
  }
  process.stdout.write(`${banner(stack, confirm)}\n`);

  // The embedded database registers its own shutdown on SIGINT and SIGTERM through exit-hook;
  // the stack's stop joins that same hook so both finish before the process exits.
  asyncExitHook(
    async () => {
      process.stderr.write('stopping…\n');
      await stack.stop().catch((error: unknown) => {
        process.stderr.write(`Error while stopping: ${firstLine(error)}\n`);
      });
    },
    { wait: STOP_WAIT_MS },
  );
}

await main();
