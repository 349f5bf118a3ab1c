import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailsTo } from '../../src/test_support/inbox';
import { type Database, startDatabase } from '../src/database';
import { folderHolder } from '../src/db/folderLock';
import { createTestDatabase } from '../src/db/testDatabase';
import { startStack } from '../src/stack';
import { runCli, waitForBanner } from './cliProcess';
import { clientFor, uniqueEmail } from './helpers';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'parlevo-faults-'));
  // The embedded server runs as its own user when the tests run as root: let it reach its folder.
  await chmod(folder, 0o711);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('stop and restart', () => {
  it('keeps every committed row, the mail and the keys of the folder', async () => {
    const dataDir = join(folder, 'restart');
    // With DATABASE_URL both starts use one database of their own on that server.
    const shared = process.env.DATABASE_URL ? await createTestDatabase() : undefined;
    const database = shared ? { databaseUrl: shared.connectionString } : {};
    const email = uniqueEmail('restart');
    const first = await startStack({ port: 0, dataDir, ...database });
    let keys: string;
    try {
      keys = await readFile(first.keysFile, 'utf8');
      const signUp = await clientFor(first.url, first.publishableKey).auth.signUp({
        email,
        password: 'restart-password',
      });
      expect(signUp.error).toBeNull();
    } finally {
      await first.stop();
    }
    const second = await startStack({ port: 0, dataDir, ...database });
    try {
      expect(await readFile(second.keysFile, 'utf8')).toBe(keys);
      const mails = await mailsTo(second.inboxUrl, email);
      expect(mails).toHaveLength(1);
      // The link names the first start's port; a fixed --port keeps it valid across restarts.
      const link = new URL(mails[0]?.links[0] as string);
      const opened = await fetch(`${second.url}${link.pathname}${link.search}`, { redirect: 'manual' });
      expect(opened.headers.get('location')).toContain('access_token=');
      const signIn = await clientFor(second.url, second.publishableKey).auth.signInWithPassword({
        email,
        password: 'restart-password',
      });
      expect(signIn.error).toBeNull();
    } finally {
      await second.stop();
      await shared?.stop();
    }
  });
});

/** The files under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('a fresh start', () => {
  it('removes the stored files along with the database', async () => {
    const dataDir = join(folder, 'fresh');
    const first = await startStack({ port: 0, dataDir });
    try {
      const admin = clientFor(first.url, first.secretKey);
      expect((await admin.storage.createBucket('fresh-files')).error).toBeNull();
      const upload = await admin.storage
        .from('fresh-files')
        .upload('kept/note.txt', new Blob(['stored before the fresh start'], { type: 'text/plain' }));
      expect(upload.error).toBeNull();
    } finally {
      await first.stop();
    }
    expect(await filesUnder(join(dataDir, 'storage'))).toHaveLength(1);
    const second = await startStack({ port: 0, dataDir, fresh: true });
    try {
      expect(await filesUnder(join(dataDir, 'storage'))).toEqual([]);
      const admin = clientFor(second.url, second.secretKey);
      expect((await admin.storage.getBucket('fresh-files')).error).not.toBeNull();
    } finally {
      await second.stop();
    }
  });
});

describe('a killed stack process', () => {
  it('loses nothing it acknowledged', async () => {
    const dataDir = join(folder, 'killed');
    // With DATABASE_URL the stack uses a database of its own on that server; otherwise its
    // embedded PostgreSQL, which the killed process leaves running for the next start to stop.
    const shared = process.env.DATABASE_URL ? await createTestDatabase() : undefined;
    const run = runCli(['--port', '0', '--data', dataDir, '--no-confirm'], {
      DATABASE_URL: shared?.connectionString,
    });
    let after: Database | undefined;
    try {
      const { url, publishableKey } = await waitForBanner(run);
      const acknowledged: string[] = [];
      let stop = false;
      const writers = Array.from({ length: 4 }, async (_unused, writer) => {
        for (let i = 0; !stop; i++) {
          const email = `killed.${writer}.${i}.${Date.now()}@example.com`;
          const { error } = await clientFor(url, publishableKey)
            .auth.signUp({ email, password: 'killed-password' })
            .catch((failure: Error) => ({ error: failure }));
          if (error) return;
          acknowledged.push(email);
        }
      });
      // Killed while the writers are busy, once each has had answers acknowledged.
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(8), {
        timeout: 30_000,
        interval: 20,
      });
      // The stack process itself, which holds the folder; run.child is the tsx launcher.
      process.kill((await folderHolder(dataDir)) as number, 'SIGKILL');
      stop = true;
      await Promise.all(writers);
      await run.exited;
      expect(acknowledged.length).toBeGreaterThan(0);
      after = shared ?? (await startDatabase({ dataDir }));
      const { rows } = await after.pool.query<{ email: string }>(
        'select email from auth.users where email = any($1)',
        [acknowledged],
      );
      expect(rows.map((row) => row.email).sort()).toEqual([...acknowledged].sort());
      const profiles = await after.pool.query(
        'select count(*)::int as n from public.profiles p join auth.users u on u.id = p.id where u.email = any($1)',
        [acknowledged],
      );
      expect(profiles.rows[0]?.n).toBe(acknowledged.length);
    } finally {
      // Stops the stack cleanly (tsx passes SIGINT on) when a failure came before the kill.
      run.child.kill('SIGINT');
      await (after ?? shared)?.stop();
    }
  });
});
