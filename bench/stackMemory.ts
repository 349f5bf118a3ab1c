/**
 * Memory of the stack's process under a constant load, for a leak hunt. The stack runs in a
 * child process of its own; 20 pairs of members keep the home and room channels the app opens
 * and answer as the app does (each message from the peer reported delivered and read, the
 * conversation list read again after each change of "conversations"), while each pair sends
 * one message a second through "send_content" (20 a second in all).
 *
 * Prints the child's resident size and V8 heap each minute; after the warm-up and at the end
 * it takes a heap snapshot (after a full collection) and prints the end's heap against the
 * warm-up's (the reference, measured in the same run), its growth per minute, and the object
 * kinds that grew most between the two snapshots.
 * With FAULT_SECONDS set, every stack session on the database is ended that often
 * (pg_terminate_backend, as an administrator or a failover would), so that the heap can be
 * compared across the stack's reconnections too.
 *   npm run bench:stack-memory                 (30 minutes)
 *   MINUTES=10 WARM_UP_MINUTES=3 npm run bench:stack-memory
 *   MINUTES=12 WARM_UP_MINUTES=4 FAULT_SECONDS=30 npm run bench:stack-memory
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { createJwtTools } from '../local-supabase/src/jwt';
import { startStack } from '../local-supabase/src/stack';
import type { Database } from '../src/shared/database';
import { sendContent } from '../src/test_support/sendContent';

const PAIRS = 20;
const MINUTES = Number(process.env.MINUTES ?? 30);
const WARM_UP_MINUTES = Number(process.env.WARM_UP_MINUTES ?? 5);
const FAULT_SECONDS = Number(process.env.FAULT_SECONDS ?? 0);
const SEND_INTERVAL_MS = 1_000;
const LIST_REFRESH_MS = 120;
const SAMPLE_MS = 60_000;

interface StackHandle {
  url: string;
  publishableKey: string;
  connectionString: string;
  keysFile: string;
}

interface Usage {
  rss: number;
  heapUsed: number;
  external: number;
}

type ChildRequest = { kind: 'usage' } | { kind: 'snapshot'; path: string } | { kind: 'stop' };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${channel.topic}: ${status} ${error?.message ?? ''}`));
    });
  });
}

/** A signed-in member with the app open on its conversation, reacting as the app's screens do. */
class AppMember {
  readonly client: SupabaseClient<Database>;
  private lastRead = 0;
  private listTimer: NodeJS.Timeout | undefined;

  constructor(
    stack: StackHandle,
    readonly id: string,
    readonly conversation: string,
    token: string,
  ) {
    this.client = createClient<Database>(stack.url, stack.publishableKey, {
      accessToken: async () => token,
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  }

  async open(): Promise<void> {
    await subscribe(
      this.client
        .channel(`home-${this.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, () =>
          this.scheduleListRefresh(),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (change) =>
          this.report(change.new, false),
        ),
    );
    await subscribe(
      this.client
        .channel(`room-${this.conversation}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: `conversation_id=eq.${this.conversation}`,
          },
          (change) => this.report(change.new, true),
        )
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${this.conversation}` },
          () => undefined,
        ),
    );
  }

  /** Sends one message as the app does; answers whether the backend stored it. */
  async send(index: number): Promise<boolean> {
    return sendContent(this.client, this.conversation, `메시지 ${index}`).then(
      () => true,
      () => false,
    );
  }

  close(): Promise<unknown> {
    if (this.listTimer) clearTimeout(this.listTimer);
    return this.client.removeAllChannels();
  }

  private scheduleListRefresh(): void {
    if (this.listTimer) clearTimeout(this.listTimer);
    this.listTimer = setTimeout(() => void this.client.rpc('list_conversations'), LIST_REFRESH_MS);
  }

  private report(row: Record<string, unknown>, read: boolean): void {
    if (row.sender_id === this.id) return;
    const id = Number(row.id);
    if (read && id <= this.lastRead) return;
    if (read) this.lastRead = id;
    void this.client.rpc('mark_receipt', {
      p_conversation: this.conversation,
      p_message_id: id,
      p_read: read,
    });
  }
}

async function createMembers(stack: StackHandle, pool: pg.Pool): Promise<AppMember[]> {
  const { rows } = await pool.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
            'bench.memory.' || n || '@example.test', '', jsonb_build_object('display_name', '회원 ' || n), now(), now()
     from generate_series(1, $1) as n
     returning id`,
    [PAIRS * 2],
  );
  const { jwtSecret } = JSON.parse(await readFile(stack.keysFile, 'utf8')) as { jwtSecret: string };
  const jwt = createJwtTools(jwtSecret);
  const members: AppMember[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const [a, b] = [rows[2 * pair]?.id, rows[2 * pair + 1]?.id] as [string, string];
    const { rows: conversation } = await pool.query<{ id: string }>(
      'insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id',
      [a, b],
    );
    for (const id of [a, b]) {
      const token = await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated' }, 3 * 3600);
      members.push(new AppMember(stack, id, conversation[0]?.id as string, token));
    }
  }
  return members;
}

/** Ends every other client session on the stack's database; answers how many were ended. */
async function endSessions(connectionString: string): Promise<number> {
  const admin = new pg.Client({ connectionString });
  await admin.connect();
  try {
    const { rowCount } = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
    );
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

/** Self size and count per object kind ("type:name") of a heap snapshot file. */
async function heapKinds(path: string): Promise<Map<string, { size: number; count: number }>> {
  const snapshot = JSON.parse(await readFile(path, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [
    number,
    number,
    number,
  ];
  const kinds = new Map<string, { size: number; count: number }>();
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = types[snapshot.nodes[at + typeAt] as number] ?? '?';
    const name =
      type === 'object' || type === 'closure' ? snapshot.strings[snapshot.nodes[at + nameAt] as number] : '';
    const key = `${type}:${name}`;
    const kind = kinds.get(key) ?? { size: 0, count: 0 };
    kind.size += snapshot.nodes[at + sizeAt] as number;
    kind.count += 1;
    kinds.set(key, kind);
  }
  return kinds;
}

function printGrowth(before: Map<string, { size: number; count: number }>, after: typeof before): void {
  const rows = [...after].map(([key, { size, count }]) => {
    const old = before.get(key) ?? { size: 0, count: 0 };
    return { key, size: size - old.size, count: count - old.count };
  });
  rows.sort((a, b) => b.size - a.size);
  console.log('\nobject kinds that grew most between the snapshots (self size, count):');
  for (const row of rows.slice(0, 12)) {
    console.log(
      `  ${row.key.slice(0, 60).padEnd(60)} ${mb(row.size).padStart(10)} ${String(row.count).padStart(9)}`,
    );
  }
}

/** A full collection, a turn of the event loop for the finalizers it queued, and another. */
async function collectFully(): Promise<void> {
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 100));
  globalThis.gc?.();
}

/** Child mode: run the stack; answer usage and snapshot requests; stop on request. */
async function runStackChild(dataDir: string): Promise<void> {
  const stack = await startStack({ port: 0, dataDir, confirm: false });
  const handle: StackHandle = {
    url: stack.url,
    publishableKey: stack.publishableKey,
    connectionString: stack.db.connectionString,
    keysFile: stack.keysFile,
  };
  process.send?.(handle);
  process.on('message', async (request: ChildRequest) => {
    if (request.kind === 'stop') {
      await stack.stop();
      process.disconnect();
      return;
    }
    // measured before a snapshot, whose own work raises the resident size; the collection is
    // made again once the finalizers it queued (FinalizationRegistry callbacks, such as
    // fetch's for each request's abort signal) have run, so that what they held is counted
    // only while it is really kept
    if (request.kind === 'snapshot') await collectFully();
    const { rss, heapUsed, external } = process.memoryUsage();
    if (request.kind === 'snapshot') writeHeapSnapshot(request.path);
    process.send?.({ rss, heapUsed, external } satisfies Usage);
  });
}

function ask(child: ChildProcess, request: ChildRequest): Promise<Usage> {
  return new Promise((resolve) => {
    child.once('message', (usage) => resolve(usage as Usage));
    child.send(request);
  });
}

async function runBenchmark(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-bench-memory-'));
  const child = fork(process.argv[1] as string, [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, BENCH_STACK_DATA: dataDir },
  });
  const stack = await new Promise<StackHandle>((resolve) =>
    child.once('message', (m) => resolve(m as StackHandle)),
  );
  const pool = new pg.Pool({ connectionString: stack.connectionString, max: 4 });
  // the bench's own sessions are ended with the stack's when faults are made
  pool.on('error', () => undefined);
  let sending = true;
  try {
    const members = await createMembers(stack, pool);
    for (const member of members) await member.open();
    const started = Date.now();
    let sent = 0;
    let failed = 0;
    const senders = Array.from({ length: PAIRS }, async (_, pair) => {
      for (let index = 0; sending; index += 1) {
        const next = started + (index + 1) * SEND_INTERVAL_MS;
        const sender = members[2 * pair + (index % 2)] as AppMember;
        // the per-member send limits would stop a steady sender: cleared as the bench runs
        await pool
          .query(
            `update public.message_quotas set last_sent_at = null, recent_sends = '{}', day_count = 0 where user_id = $1`,
            [sender.id],
          )
          .catch(() => undefined);
        if (await sender.send(index)) sent += 1;
        else failed += 1;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
    });
    let faults = 0;
    const faulting = (async () => {
      for (let fault = 1; FAULT_SECONDS > 0 && sending; fault += 1) {
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, started + fault * FAULT_SECONDS * 1_000 - Date.now())),
        );
        if (!sending) return;
        await endSessions(stack.connectionString);
        faults += 1;
      }
    })();
    const samples: { minute: number; usage: Usage }[] = [];
    let warm: Usage | undefined;
    const warmPath = join(dataDir, 'warm.heapsnapshot');
    const endPath = join(dataDir, 'end.heapsnapshot');
    console.log(
      `${PAIRS} pairs, one message a second each, ${MINUTES} minutes (warm-up ${WARM_UP_MINUTES}):`,
    );
    for (let minute = 1; minute <= MINUTES; minute += 1) {
      await new Promise((resolve) => setTimeout(resolve, started + minute * SAMPLE_MS - Date.now()));
      const snapshot = minute === WARM_UP_MINUTES || minute === MINUTES;
      const usage = await ask(
        child,
        snapshot ? { kind: 'snapshot', path: minute === MINUTES ? endPath : warmPath } : { kind: 'usage' },
      );
      if (minute === WARM_UP_MINUTES) warm = usage;
      samples.push({ minute, usage });
      console.log(
        `  minute ${String(minute).padStart(2)}: rss ${mb(usage.rss)}, heap ${mb(usage.heapUsed)}${snapshot ? ' (after a full collection)' : ''}, external ${mb(usage.external)}; ${sent} sent, ${failed} failed${FAULT_SECONDS > 0 ? `, ${faults} times all sessions ended` : ''}`,
      );
    }
    sending = false;
    await Promise.all([...senders, faulting]);
    const end = samples.at(-1)?.usage as Usage;
    if (warm) {
      const minutes = MINUTES - WARM_UP_MINUTES;
      console.log(
        `\nheap after a full collection: ${mb(warm.heapUsed)} at minute ${WARM_UP_MINUTES} (reference) → ${mb(end.heapUsed)} at minute ${MINUTES}: ${(end.heapUsed / warm.heapUsed).toFixed(2)}×, ${mb((end.heapUsed - warm.heapUsed) / minutes)} a minute`,
      );
      console.log(
        `resident size: ${mb(warm.rss)} → ${mb(end.rss)}: ${(end.rss / warm.rss).toFixed(2)}×, ${mb((end.rss - warm.rss) / minutes)} a minute`,
      );
      printGrowth(await heapKinds(warmPath), await heapKinds(endPath));
    }
    await Promise.all(members.map((member) => member.close()));
  } finally {
    sending = false;
    await pool.end();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send({ kind: 'stop' } satisfies ChildRequest);
    });
    await rm(dataDir, { recursive: true, force: true });
  }
}

const childDataDir = process.env.BENCH_STACK_DATA;
if (childDataDir) await runStackChild(childDataDir);
else await runBenchmark();
