/**
 * Realtime benchmark, on loopback: 20 members in 10 pairs, each member with the home and room
 * channels the app opens, exchange 1,000 messages through "send_content", once one message at a
 * time and once the ten pairs at once. The stack runs in a child process. Prints the median and 99th percentile from the send call to
 * the peer's realtime event, and the throughput, beside a bare insert-and-notify round trip
 * (LISTEN/NOTIFY directly on the pool) measured the same way in the same run; and the stack's
 * start time, first in a new data folder and then again with the folder existing.
 *   npm run bench:realtime
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startStack } from '../local-supabase/src/stack';
import type { Database } from '../src/shared/database';

/** What the parent needs of the stack, which runs in a child process of its own. */
interface StackHandle {
  url: string;
  publishableKey: string;
  connectionString: string;
}

interface Stack extends StackHandle {
  pool: pg.Pool;
}

const PAIRS = 10;
const MESSAGES = Number(process.env.N ?? 1000);
/** Untimed sends first, so that the timed ones find connections, plans and caches warm. */
const WARM_UP = 2 * PAIRS * 2;

interface Member {
  client: SupabaseClient<Database>;
  id: string;
}

interface Spread {
  median: number;
  p99: number;
}

interface Figures extends Spread {
  perSecond: number;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function spread(latencies: number[]): Spread {
  return { median: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

function figures(latencies: number[], totalMs: number): Figures {
  return { ...spread(latencies), perSecond: (latencies.length / totalMs) * 1000 };
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await fn();
  return [result, performance.now() - start];
}

async function signUp(stack: Stack, n: number): Promise<Member> {
  const client = createClient<Database>(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench.${n}.${randomUUID()}@example.com`,
    password: 'correct horse battery',
    options: { data: { display_name: `회원 ${n}` } },
  });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  await client.realtime.setAuth(data.session.access_token);
  return { client, id: data.user.id };
}

function subscribe(
  member: Member,
  name: string,
  build: (
    channel: ReturnType<SupabaseClient<Database>['channel']>,
  ) => ReturnType<SupabaseClient<Database>['channel']>,
) {
  return new Promise<void>((resolve, reject) => {
    build(member.client.channel(name)).subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${name}: ${status} ${error?.message ?? ''}`));
    });
  });
}

/** Opens the app's channels for a member; `onMessage` sees the room's message inserts. */
async function openChannels(
  member: Member,
  conversation: string,
  onMessage: (row: Record<string, unknown>) => void,
) {
  await subscribe(member, `home-${member.id}`, (channel) =>
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, () => undefined)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => undefined),
  );
  await subscribe(member, `room-${conversation}`, (channel) =>
    channel
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `conversation_id=eq.${conversation}`,
        },
        (change) => onMessage(change.new),
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${conversation}` },
        () => undefined,
      ),
  );
}

/** `loops` loops at once (1 or one per pair), each running its share of `total` in turn. */
async function run(total: number, loops: number, once: (pair: number, index: number) => Promise<number>) {
  const latencies: number[] = [];
  const [, totalMs] = await timed(() =>
    Promise.all(
      Array.from({ length: loops }, async (_, loop) => {
        for (let index = loop; index < total; index += loops)
          latencies.push(await once(index % PAIRS, index));
      }),
    ),
  );
  return figures(latencies, totalMs);
}

interface RealtimeFigures {
  delivered: Figures;
  /** The send_content call alone, until its answer. */
  sendCall: Spread;
}

async function measureRealtime(stack: Stack, loops: number): Promise<RealtimeFigures> {
  const members = await Promise.all(Array.from({ length: PAIRS * 2 }, (_, n) => signUp(stack, n)));
  /** Resolvers by client message id, given the time the peer's event arrived. */
  const waiting = new Map<string, (at: number) => void>();
  const conversations: string[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const [a, b] = [members[2 * pair], members[2 * pair + 1]] as [Member, Member];
    const { data, error } = await a.client.rpc('start_direct', { p_peer: b.id });
    if (error) throw new Error(error.message);
    conversations.push(data);
    for (const member of [a, b]) {
      await openChannels(member, data, (row) => {
        if (row.sender_id === member.id) return;
        waiting.get(String(row.client_message_id))?.(performance.now());
      });
    }
  }
  const sendCalls: number[] = [];
  /**
   * One message from the pair's member `index % 2` to the other; resolves with the times from
   * the send call to its answer and to the peer's event.
   */
  const exchange = async (pair: number, index: number): Promise<[number, number]> => {
    const sender = members[2 * pair + (index % 2)] as Member;
    // the one-a-second and 20-a-minute send limits would dominate: they are cleared, untimed,
    // keeping the sender's quota row as a steady sender has it
    await stack.pool.query(
      `update public.message_quotas set last_sent_at = null, recent_sends = '{}', day_count = 0
       where user_id = $1`,
      [sender.id],
    );
    const clientId = randomUUID();
    const arrived = new Promise<number>((resolve) => waiting.set(clientId, resolve));
    const start = performance.now();
    const { error } = await sender.client.rpc('send_content', {
      p_conversation: conversations[pair] as string,
      p_client_id: clientId,
      p_body: `메시지 ${index}`,
      p_image: null,
    });
    if (error) throw new Error(error.message);
    const answered = performance.now() - start;
    const at = await arrived;
    waiting.delete(clientId);
    return [answered, at - start];
  };
  await run(WARM_UP, loops, async (pair, index) => (await exchange(pair, index))[1]);
  const delivered = await run(MESSAGES, loops, async (pair, index) => {
    const [answered, latency] = await exchange(pair, index);
    sendCalls.push(answered);
    return latency;
  });
  await Promise.all(members.map((member) => member.client.removeAllChannels()));
  return { delivered, sendCall: spread(sendCalls) };
}

/** The floor: insert a row and NOTIFY its id in one statement, until the listener hears it. */
async function measureBareNotify(stack: Stack, loops: number): Promise<Figures> {
  const { pool, connectionString } = stack;
  await pool.query(
    'create table if not exists public.bench_notify (id bigint generated always as identity primary key, body text)',
  );
  const listener = new pg.Client({ connectionString });
  await listener.connect();
  const waiting = new Map<string, () => void>();
  listener.on('notification', (message) => waiting.get(message.payload ?? '')?.());
  await listener.query('listen bench_notify');
  const once = async (_pair: number, index: number): Promise<number> => {
    const key = randomUUID();
    const heard = new Promise<void>((resolve) => waiting.set(key, resolve));
    const start = performance.now();
    await pool.query(
      `with row as (insert into public.bench_notify (body) values ($1) returning id)
       select pg_notify('bench_notify', $2) from row`,
      [`메시지 ${index}`, key],
    );
    await heard;
    waiting.delete(key);
    return performance.now() - start;
  };
  await run(WARM_UP, loops, once);
  const result = await run(MESSAGES, loops, once);
  await listener.end();
  await pool.query('drop table public.bench_notify');
  return result;
}

const format = (f: Figures) =>
  `median ${f.median.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.perSecond.toFixed(0)} messages/s`;

/** Child mode: start the stack in `dataDir`, report how long it took, stop on request. */
async function runStackChild(dataDir: string): Promise<void> {
  const [stack, ms] = await timed(() => startStack({ port: 0, dataDir, confirm: false }));
  const handle: StackHandle = {
    url: stack.url,
    publishableKey: stack.publishableKey,
    connectionString: stack.db.connectionString,
  };
  process.send?.({ handle, ms });
  process.once('message', async () => {
    await stack.stop();
    process.disconnect();
  });
}

/** Starts the stack in a child process (so the 20 clients do not share its event loop). */
function spawnStack(dataDir: string): Promise<{ child: ChildProcess; handle: StackHandle; ms: number }> {
  const child = fork(process.argv[1] as string, [], {
    execArgv: process.execArgv,
    env: { ...process.env, BENCH_STACK_DATA: dataDir },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({ child, ...(message as { handle: StackHandle; ms: number }) }),
    );
    child.once('exit', (code) => reject(new Error(`the stack process ended (${code})`)));
  });
}

function stopStack(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

async function runBenchmark(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-bench-realtime-'));
  try {
    const first = await spawnStack(dataDir);
    await stopStack(first.child);
    const again = await spawnStack(dataDir);
    const pool = new pg.Pool({ connectionString: again.handle.connectionString, max: 4 });
    const stack: Stack = { ...again.handle, pool };
    try {
      console.log(`start, new data folder:      ${first.ms.toFixed(0)} ms (goal under 10,000 ms)`);
      console.log(`start, existing data folder: ${again.ms.toFixed(0)} ms (goal under 2,000 ms)`);
      for (const loops of [1, PAIRS]) {
        const bare = await measureBareNotify(stack, loops);
        const { delivered, sendCall } = await measureRealtime(stack, loops);
        console.log(loops === 1 ? '\none message at a time:' : `\n${PAIRS} pairs at once:`);
        console.log(`  bare insert + NOTIFY:       ${format(bare)}`);
        console.log(
          `  send_content call alone:    median ${sendCall.median.toFixed(2)} ms, p99 ${sendCall.p99.toFixed(2)} ms`,
        );
        console.log(`  send_content → peer event:  ${format(delivered)} (goal p99 under 20 ms)`);
        console.log(
          `  ratio to bare: median ${(delivered.median / bare.median).toFixed(1)}×, p99 ${(delivered.p99 / bare.p99).toFixed(1)}×, throughput ${(delivered.perSecond / bare.perSecond).toFixed(2)}×`,
        );
      }
    } finally {
      await pool.end();
      await stopStack(again.child);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const childDataDir = process.env.BENCH_STACK_DATA;
if (childDataDir) await runStackChild(childDataDir);
else await runBenchmark();
