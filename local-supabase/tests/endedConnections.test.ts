import { chmod, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendContent } from '../../src/test_support/sendContent';
import { readPostmasterPid } from '../src/db/postmaster';
import { createTestDatabase, type TestDatabase } from '../src/db/testDatabase';
import { type CliRun, connectToCluster, runCli, waitForBanner } from './cliProcess';
import { clientFor, uniqueEmail } from './helpers';
import { eventually, pause, subscribed } from './realtimeHelpers';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'parlevo-ended-'));
  // The embedded server runs as its own user when the tests run as root: let it reach its folder.
  await chmod(folder, 0o711);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Running {
  run: CliRun;
  url: string;
  key: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** `npm run backend` in a process of its own, over DATABASE_URL's server when it is set. */
async function startCli(name: string, shared?: TestDatabase): Promise<Running> {
  const dataDir = join(folder, name);
  const run = runCli(['--port', '0', '--data', dataDir, '--no-confirm'], {
    DATABASE_URL: shared?.connectionString,
  });
  const { url, publishableKey } = await waitForBanner(run);
  return {
    run,
    url,
    key: publishableKey,
    dataDir,
    async stop() {
      if (run.child.exitCode === null) run.child.kill('SIGINT');
      await run.exited;
    },
  };
}

async function signedIn(stack: Running): Promise<{ client: SupabaseClient; id: string }> {
  const client = clientFor(stack.url, stack.key);
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail('ended'),
    password: 'ended-connections',
  });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  await client.realtime.setAuth(data.session.access_token);
  return { client, id: data.user.id };
}

/** The calls of the load, each resolving with whether it succeeded. */
function calls(client: SupabaseClient): (() => Promise<boolean>)[] {
  return [
    async () => !(await client.rpc('list_conversations')).error,
    async () => !(await client.from('profiles').select('id').limit(5)).error,
    async () => !(await client.auth.getUser()).error,
  ];
}

/** Ends every other session on the stack's database, as an operator or a pooler would. */
async function endSessions(admin: pg.Client): Promise<number> {
  const { rows } = await admin.query<{ ended: boolean }>(
    `select pg_terminate_backend(pid) as ended from pg_stat_activity
     where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
  );
  return rows.filter((row) => row.ended).length;
}

describe('database sessions ended under load', () => {
  it('leave the stack serving: requests, sign-ins and realtime work again', async () => {
    const shared = process.env.DATABASE_URL ? await createTestDatabase() : undefined;
    const stack = await startCli('terminated', shared);
    const admin = shared
      ? new pg.Client({ connectionString: shared.connectionString })
      : await connectToCluster(stack.dataDir);
    if (shared) await admin.connect();
    try {
      const [ann, bob] = [await signedIn(stack), await signedIn(stack)];
      const conversation = (await ann.client.rpc('start_direct', { p_peer: bob.id })).data as string;
      const received: unknown[] = [];
      await subscribed(
        bob.client.channel(`room-${conversation}`).on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: `conversation_id=eq.${conversation}`,
          },
          (change) => received.push(change),
        ),
      );

      let loading = true;
      let succeeded = 0;
      const load = Array.from({ length: 6 }, async (_unused, worker) => {
        const mine = calls(worker % 2 ? ann.client : bob.client);
        for (let i = 0; loading; i++)
          if (await (mine[i % mine.length] as () => Promise<boolean>)()) succeeded++;
      });
      let ended = 0;
      for (let round = 0; round < 8; round++) {
        await pause(250);
        ended += await endSessions(admin);
      }
      loading = false;
      await Promise.all(load);
      expect(ended).toBeGreaterThan(8);
      expect(succeeded).toBeGreaterThan(0);
      expect(stack.run.child.exitCode).toBeNull();

      // every session of the pools was ended at least once: the next calls get new ones (an
      // idle session leaves its pool once its end is noticed, which a busy machine may delay)
      for (const call of [...calls(ann.client), ...calls(bob.client)]) await succeedsWithin(call, 5_000);
      const again = await clientFor(stack.url, stack.key).auth.getSession();
      expect(again.error).toBeNull();

      // the change listener was ended too: once it listens again, new messages arrive (one sent
      // before that is not captured, so send until one comes through)
      await succeedsWithin(async () => {
        await sendContent(ann.client, conversation, 'after the ended sessions');
        return eventually(() => received.length > 0, 1_500).then(
          () => true,
          () => false,
        );
      }, 15_000);
      expect(stack.run.stderr()).not.toMatch(/Unhandled|uncaught/i);
    } finally {
      await admin.end().catch(() => undefined);
      await stack.stop();
      await shared?.stop();
    }
  });
});

describe('database sessions ended while a peer sends', () => {
  it('lose no acknowledged message for a member subscribed as the app is, twice in a row', async () => {
    const shared = process.env.DATABASE_URL ? await createTestDatabase() : undefined;
    const stack = await startCli('missed-changes', shared);
    const admin = shared
      ? new pg.Client({ connectionString: shared.connectionString })
      : await connectToCluster(stack.dataDir);
    if (shared) await admin.connect();
    try {
      const [ann, bob] = [await signedIn(stack), await signedIn(stack)];
      const conversation = (await ann.client.rpc('start_direct', { p_peer: bob.id })).data as string;
      // the room's channel as the app opens it: live inserts, and a re-read on every "subscribed"
      const seen = new Set<number>();
      const live: number[] = [];
      let subscriptions = 0;
      const catchUp = async () => {
        const { data, error } = await bob.client
          .from('messages')
          .select('id')
          .eq('conversation_id', conversation)
          .order('id', { ascending: false })
          .limit(1000);
        if (error) throw new Error(`catch-up failed: ${error.message}`);
        for (const row of data) seen.add(row.id as number);
        subscriptions++;
      };
      const caughtUp: Promise<void>[] = [];
      bob.client
        .channel(`room-${conversation}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: `conversation_id=eq.${conversation}`,
          },
          (change) => {
            seen.add(change.new.id as number);
            live.push(change.new.id as number);
          },
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') caughtUp.push(catchUp());
        });
      await eventually(() => subscriptions === 1, 10_000);

      const acknowledged: number[] = [];
      let sending = true;
      const sender = (async () => {
        while (sending) {
          await sendContent(ann.client, conversation, 'sent while sessions end').then(
            (row) => acknowledged.push(row.id),
            () => undefined,
          );
        }
      })();

      for (let round = 1; round <= 2; round++) {
        const sentBefore = acknowledged.length;
        await eventually(() => acknowledged.length >= sentBefore + 5, 15_000);
        expect(await endSessions(admin)).toBeGreaterThan(0);
        // recovered: messages acknowledged after the fault arrive live again
        const after = acknowledged.length;
        await eventually(() => acknowledged.slice(after).some((id) => live.includes(id)), 30_000);
      }
      sending = false;
      await sender;
      await eventually(() => acknowledged.every((id) => seen.has(id)), 20_000).catch(() => undefined);
      await Promise.all(caughtUp);
      expect(acknowledged.filter((id) => !seen.has(id))).toEqual([]);
      expect(subscriptions).toBeGreaterThanOrEqual(3);
      expect(stack.run.stderr()).not.toMatch(/Unhandled|uncaught/i);
    } finally {
      await admin.end().catch(() => undefined);
      await stack.stop();
      await shared?.stop();
    }
  }, 120_000);
});

/** Calls until one succeeds; fails after `ms`. */
async function succeedsWithin(call: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await call())) {
    if (Date.now() > deadline) throw new Error(`no success within ${ms} ms`);
    await pause(250);
  }
}

describe('the embedded PostgreSQL killed under the stack', () => {
  async function killServer(dataDir: string): Promise<number> {
    const pid = (await readPostmasterPid(join(dataDir, 'postgres'))) as number;
    process.kill(pid, 'SIGKILL');
    return pid;
  }

  it('is started again, and the stack serves what it acknowledged before', async () => {
    const stack = await startCli('killed-server');
    try {
      const ann = await signedIn(stack);
      const killed = await killServer(stack.dataDir);
      await succeedsWithin(async () => !(await ann.client.rpc('list_conversations')).error, 30_000);
      expect(stack.run.child.exitCode).toBeNull();
      expect(stack.run.stderr()).toContain(`PostgreSQL (process ${killed}) ended unexpectedly`);
      expect(stack.run.stderr()).toContain('PostgreSQL is running again');
      for (const call of calls(ann.client)) expect(await call()).toBe(true);
    } finally {
      await stack.stop();
    }
  });

  it('is answered with 503 and a code by REST and storage until it is back, twice', async () => {
    const stack = await startCli('restarting-server');
    try {
      const ann = await signedIn(stack);
      const avatar = `${ann.id}/avatar.jpg`;
      const uploaded = await ann.client.storage
        .from('avatars')
        .upload(avatar, new Blob([Uint8Array.of(0xff, 0xd8, 0xff)], { type: 'image/jpeg' }), {
          contentType: 'image/jpeg',
        });
      expect(uploaded.error).toBeNull();
      // each call gives the status and code of its failure, or null; a call (POST) that
      // postgrest-js does not retry by itself
      const calls = [
        async () => {
          const { error } = await ann.client.storage.from('avatars').download(avatar);
          return error
            ? `${(error as { status?: number }).status} ${(error as { code?: string }).code}`
            : null;
        },
        async () => {
          const { error, status } = await ann.client.rpc('list_conversations');
          return error ? `${status} ${error.code}` : null;
        },
      ];
      const cluster = join(stack.dataDir, 'postgres');
      for (let round = 1; round <= 2; round++) {
        // without its version file the cluster cannot start: the stack retries a second apart
        // until it is put back, so the server stays away while the calls are made
        await rename(join(cluster, 'PG_VERSION'), join(stack.dataDir, 'PG_VERSION.aside'));
        const killed = await killServer(stack.dataDir);
        const failures = new Set<string>();
        for (const call of calls) {
          await succeedsWithin(async () => {
            const failure = await call();
            if (failure) failures.add(failure);
            return failure !== null;
          }, 10_000);
        }
        await rename(join(stack.dataDir, 'PG_VERSION.aside'), join(cluster, 'PG_VERSION'));
        for (const call of calls) {
          await succeedsWithin(async () => {
            const failure = await call();
            if (failure) failures.add(failure);
            return failure === null;
          }, 30_000);
        }
        expect(stack.run.stderr()).toContain(`PostgreSQL (process ${killed}) ended unexpectedly`);
        expect([...failures].sort()).toEqual(['503 DatabaseUnavailable', '503 PGRST001']);
      }
    } finally {
      await stack.stop();
    }
  }, 90_000);

  it('ends the stack with one line when it cannot be started again', async () => {
    const stack = await startCli('unstartable-server');
    try {
      const cluster = join(stack.dataDir, 'postgres');
      await killServer(stack.dataDir);
      // without its version file the folder is no cluster any more: every start is refused
      await rename(join(cluster, 'PG_VERSION'), join(stack.dataDir, 'PG_VERSION.aside'));
      expect(await stack.run.exited).toBe(1);
      const errors = stack.run
        .stderr()
        .split('\n')
        .filter((line) => line.startsWith('Error: '));
      expect(errors).toEqual([
        expect.stringMatching(/^Error: PostgreSQL in .* ended and could not be started again: /),
      ]);
    } finally {
      await stack.stop();
    }
  }, 60_000);
});
