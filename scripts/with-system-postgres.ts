/**
 * Runs a command against a throwaway cluster of the system's PostgreSQL server:
 *   tsx scripts/with-system-postgres.ts vitest run --project db
 * Finds the newest /usr/lib/postgresql/<major>/bin (or PARLEVO_SYSTEM_PG_BIN), creates a
 * cluster in a temporary folder, starts it on a free port, runs the command with DATABASE_URL
 * set, then stops and removes the cluster and exits with the command's code. Without a system
 * server it prints a one-line skip, or fails when CI is set; with --embedded-fallback it runs
 * the command without DATABASE_URL instead (on the embedded server).
 */
import { type SpawnOptions, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../local-supabase/src/db/freePort';
import { clusterLocale } from '../local-supabase/src/db/locale';
import { TEST_SUPERUSER } from '../local-supabase/src/db/testDatabase';

const isRoot = process.getuid?.() === 0;

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

async function findBinDir(): Promise<string | undefined> {
  const chosen = process.env.PARLEVO_SYSTEM_PG_BIN;
  if (chosen) {
    if (await isFile(join(chosen, 'initdb'))) return chosen;
    throw new Error(`PARLEVO_SYSTEM_PG_BIN=${chosen} holds no initdb.`);
  }
  const majors = await readdir('/usr/lib/postgresql').catch(() => [] as string[]);
  const sorted = majors.filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
  for (const major of sorted) {
    const bin = `/usr/lib/postgresql/${major}/bin`;
    if ((await isFile(join(bin, 'initdb'))) && (await isFile(join(bin, 'pg_ctl')))) return bin;
  }
  return undefined;
}

/** The uid and gid of the postgres OS user, which runs the server when we are root. */
async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const id = (flag: string) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn('id', [flag, 'postgres'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      child.on('close', (code) =>
        code === 0
          ? resolve(Number(out.trim()))
          : reject(new Error('no "postgres" OS user to run the server as')),
      );
    });
  return { uid: await id('-u'), gid: await id('-g') };
}

function run(command: string, args: string[], options: SpawnOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
}

async function must(command: string, args: string[], options: SpawnOptions): Promise<void> {
  const code = await run(command, args, options);
  if (code !== 0) throw new Error(`${command.split('/').pop()} failed (exit ${code})`);
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const fallback = argv[0] === '--embedded-fallback';
  const [command, ...args] = fallback ? argv.slice(1) : argv;
  if (!command) {
    console.error('usage: tsx scripts/with-system-postgres.ts [--embedded-fallback] <command> [args…]');
    return 2;
  }
  const bin = await findBinDir();
  if (!bin) {
    if (fallback) {
      console.log('with-system-postgres: no system PostgreSQL server, using the embedded one.');
      return run(command, args);
    }
    if (process.env.CI) {
      console.error('with-system-postgres: no system PostgreSQL server found (/usr/lib/postgresql/*/bin).');
      return 1;
    }
    console.log('with-system-postgres: skipped, no system PostgreSQL server installed.');
    return 0;
  }

  const root = await mkdtemp(join(tmpdir(), 'parlevo-syspg-'));
  const dataDir = join(root, 'data');
  const owner = isRoot ? await postgresUser() : undefined;
  const asServerUser: SpawnOptions = owner ? { uid: owner.uid, gid: owner.gid } : {};
  if (owner) {
    await chmod(root, 0o755);
    await chown(root, owner.uid, owner.gid);
  }
  // The cluster takes connections on 127.0.0.1 only, with a password of its own.
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(root, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) await chown(passwordFile, owner.uid, owner.gid);
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  let started = false;
  try {
    await must(
      join(bin, 'initdb'),
      [
        ...['-D', dataDir, '-U', TEST_SUPERUSER, '--auth=scram-sha-256', `--pwfile=${passwordFile}`],
        ...['-E', 'UTF8', `--locale=${clusterLocale()}`, '--no-sync'],
      ],
      { ...asServerUser, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const serverOptions = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    await must(pgCtl, ['-D', dataDir, '-o', serverOptions, '-l', join(root, 'server.log'), '-w', 'start'], {
      ...asServerUser,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    started = true;
    const databaseUrl = `postgresql://${TEST_SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
    console.log(`with-system-postgres: PostgreSQL from ${bin} on port ${port}`);
    return await run(command, args, { env: { ...process.env, DATABASE_URL: databaseUrl }, shell: false });
  } finally {
    if (started) {
      await run(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop'], {
        ...asServerUser,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`with-system-postgres: ${error.message}`);
    process.exit(1);
  },
);
