/**
 * Realtime benchmark on loopback, on the app's own traffic. Members keep the home and room
 * channels the app opens and answer as the app does: each message from the peer is reported
 * delivered from the home screen and from the room and then marked read, and each change of
 * "conversations" makes the home screen read the list again after its quiet time. Messages go
 * through "send_content"; the time taken is from the send call to the peer's room event.
 *
 * Prints, for 1, 10, 50 and 200 subscribed members (the rest of the 200 members are idle), the
 * median and 99th percentile one message at a time, with 5 pairs sending at once back to back
 * (a stress case: some 500 messages a second, far above what the send limits let members send),
 * and with the same 5 pairs' members each sending one message a second on a fixed timetable,
 * whether or not the previous message has arrived (open loop: the rate the app lets a member
 * send, one a second, the server's 750 ms rule with room for jitter), beside a bare
 * insert-and-notify round trip (LISTEN/NOTIFY directly on the pool) measured the same way
 * in the same run; the growth of the delivery time over the bare round trip from 1 to 200
 * subscribers; and the stack's start time, first in a new data folder and then again with the
 * folder existing. The stack runs in a child process of its own.
 *   npm run bench:realtime
 *   npm run bench:realtime -- --capacity   (the capacity curve, see measureCapacity)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { createJwtTools } from '../local-supabase/src/jwt';
import { startStack } from '../local-supabase/src/stack';
import type { Database } from '../src/shared/database';
import { sendContent } from '../src/test_support/sendContent';
import { median, percentile } from './support/stats';

/** What the parent needs of the stack, which runs in a child process of its own. */
interface StackHandle {
  url: string;
  publishableKey: string;
  connectionString: string;
  keysFile: string;
}

interface Stack extends StackHandle {
  pool: pg.Pool;
}

const { values: options } = parseArgs({ options: { capacity: { type: 'boolean', default: false } } });
const capacity = options.capacity;
const MEMBERS = 200;
const SUBSCRIBED = [1, 10, 50, 200];
const SENDING_PAIRS = 5;
/** A message that has not reached the peer's room this long after its send is missed. */
const MISSED_AFTER_MS = 5_000;
/** The app spaces a member's messages a second apart. */
const MEMBER_SEND_INTERVAL_MS = 1000;
const MESSAGES = Number(process.env.N ?? 300);
/** Untimed sends first, so that the timed ones find connections, plans and caches warm. */
const WARM_UP = 20;
/** The home screen's quiet time after a change of "conversations" before it reads the list. */
const LIST_REFRESH_MS = 120;

interface Spread {
  median: number;
  p99: number;
}

function spread(values: number[]): Spread {
  return { median: median(values), p99: percentile(values, 99) };
}

const format = (s: Spread) => `median ${s.median.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`;

function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${channel.topic}: ${status} ${error?.message ?? ''}`));
    });
  });
}

/** A signed-in member as the app runs: its client, and its screens' reactions to changes. */
class AppMember {
  readonly client: SupabaseClient<Database>;
  /** Called with each message insert that reaches the member's room channel. */
  onRoomMessage: (row: Record<string, unknown>) => void = () => undefined;
  private lastRead = 0;
  private listTimer: NodeJS.Timeout | undefined;

  constructor(
    stack: Stack,
    readonly id: string,
    readonly conversation: string,
    token: string,
  ) {
    this.client = createClient<Database>(stack.url, stack.publishableKey, {
      accessToken: async () => token,
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  }

  /** Opens the home and the room channel, as the home screen and the open room do. */
  async open(): Promise<void> {
    await subscribe(
      this.client
        .channel(`home-${this.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, () =>
          this.scheduleListRefresh(),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (change) =>
          this.reportDelivered(change.new),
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
          (change) => {
            this.onRoomMessage(change.new);
            this.reportDelivered(change.new);
            setImmediate(() => this.reportRead(Number(change.new.id)));
          },
        )
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${this.conversation}` },
          () => undefined,
        ),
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

  private reportDelivered(row: Record<string, unknown>): void {
    if (row.sender_id === this.id) return;
    void this.client.rpc('mark_receipt', {
      p_conversation: String(row.conversation_id),
      p_message_id: Number(row.id),
      p_read: false,
    });
  }

  private reportRead(id: number): void {
    if (id <= this.lastRead) return;
    this.lastRead = id;
    void this.client.rpc('mark_receipt', {
      p_conversation: this.conversation,
      p_message_id: id,
      p_read: true,
    });
  }
}

/** The members (user rows straight in the database, tokens signed with the folder's secret), in pairs. */
async function createMembers(stack: Stack, count = MEMBERS): Promise<AppMember[]> {
  const { rows } = await stack.pool.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
            'bench.realtime.' || n || '@example.test', '', jsonb_build_object('display_name', '회원 ' || n), now(), now()
     from generate_series(1, $1) as n
     returning id`,
    [count],
  );
  const { jwtSecret } = JSON.parse(await readFile(stack.keysFile, 'utf8')) as { jwtSecret: string };
  const jwt = createJwtTools(jwtSecret);
  const members: AppMember[] = [];
  for (let pair = 0; pair < count / 2; pair += 1) {
    const [a, b] = [rows[2 * pair]?.id, rows[2 * pair + 1]?.id] as [string, string];
    const { rows: conversation } = await stack.pool.query<{ id: string }>(
      'insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id',
      [a, b],
    );
    for (const id of [a, b]) {
      const token = await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
      members.push(new AppMember(stack, id, conversation[0]?.id as string, token));
    }
  }
  return members;
}

/** `loops` loops at once, each running its share of `total` in turn; the times they return. */
async function run(total: number, loops: number, once: (loop: number, index: number) => Promise<number>) {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      for (let index = loop; index < total; index += loops) times.push(await once(loop, index));
    }),
  );
  return times;
}

/**
 * Open loop: `total` calls of `once`, started `perSecond` a second on a fixed timetable whatever
 * the earlier ones are doing; the times they return.
 */
async function openLoop(
  total: number,
  perSecond: number,
  once: (k: number) => Promise<number>,
): Promise<number[]> {
  const gap = 1000 / perSecond;
  const start = performance.now();
  const calls: Promise<number>[] = [];
  for (let k = 0; k < total; k += 1) {
    const wait = start + k * gap - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    calls.push(once(k));
  }
  return Promise.all(calls);
}

/** Round `pairs` pairs: the k-th call is pair k mod pairs, whose two members take turns. */
const roundPairs =
  (pairs: number, once: (pair: number, index: number) => Promise<number>) =>
  (k: number): Promise<number> =>
    once(k % pairs, Math.floor(k / pairs));

/** Each of the pairs' members one message every MEMBER_SEND_INTERVAL_MS. */
const pacedRate = (pairs: number) => (2 * pairs * 1000) / MEMBER_SEND_INTERVAL_MS;

/** One message from a member of pair `pair` to the other; the time until the peer's room event. */
function exchanger(stack: Stack, members: AppMember[]) {
  const waiting = new Map<string, (at: number) => void>();
  for (const member of members) {
    member.onRoomMessage = (row) => {
      if (row.sender_id !== member.id) waiting.get(String(row.client_message_id))?.(performance.now());
    };
  }
  // a member's sends go one after the other: clearing the limits while the member's previous
  // send is still being stored would let that send set them again before this one
  const sending = new Map<string, Promise<void>>();
  return async (pair: number, index: number): Promise<number> => {
    const sender = members[2 * pair + (index % 2)] as AppMember;
    const previous = sending.get(sender.id);
    let stored = () => {};
    sending.set(sender.id, new Promise<void>((resolve) => (stored = resolve)));
    await previous;
    const clientId = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    // a message that never reaches the peer counts as missed, with an endless time
    const arrived = new Promise<number>((resolve) => {
      waiting.set(clientId, resolve);
      timer = setTimeout(() => resolve(Number.POSITIVE_INFINITY), MISSED_AFTER_MS);
    });
    let start: number;
    try {
      // the one-a-second and 20-a-minute send limits would dominate: they are cleared, untimed,
      // keeping the sender's quota row as a steady sender has it
      await stack.pool.query(
        `update public.message_quotas set last_sent_at = null, recent_sends = '{}', day_count = 0
         where user_id = $1`,
        [sender.id],
      );
      start = performance.now();
      await sendContent(sender.client, sender.conversation, `메시지 ${index}`, { clientId });
    } finally {
      stored();
    }
    const at = await arrived;
    clearTimeout(timer);
    waiting.delete(clientId);
    return at - start;
  };
}

type BareNotify = Awaited<ReturnType<typeof bareNotify>>;

/** The floor: insert a row and NOTIFY its key in one statement, until the listener hears it. */
async function bareNotify(stack: Stack) {
  const { pool, connectionString } = stack;
  await pool.query(
    'create table if not exists public.bench_notify (id bigint generated always as identity primary key, body text)',
  );
  const listener = new pg.Client({ connectionString });
  await listener.connect();
  const waiting = new Map<string, () => void>();
  listener.on('notification', (message) => waiting.get(message.payload ?? '')?.());
  await listener.query('listen bench_notify');
  const once = async (_loop: number, index: number): Promise<number> => {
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
  return {
    measure: async (loops: number) => {
      await run(WARM_UP, loops, once);
      return spread(await run(MESSAGES, loops, once));
    },
    measurePaced: async () => spread(await openLoop(MESSAGES, pacedRate(SENDING_PAIRS), (k) => once(0, k))),
    /** `total` round trips started `perSecond` a second. */
    paced: (total: number, perSecond: number) => openLoop(total, perSecond, (k) => once(0, k)),
    close: async () => {
      await listener.end();
      await pool.query('drop table public.bench_notify');
    },
  };
}

interface Row {
  subscribed: number;
  single: Spread;
  bareSingle: Spread;
  together?: Spread;
  bareTogether?: Spread;
  paced?: Spread;
  barePaced?: Spread;
}

async function measureCurve(stack: Stack): Promise<Row[]> {
  const members = await createMembers(stack);
  const exchange = exchanger(stack, members);
  const bare = await bareNotify(stack);
  const rows: Row[] = [];
  const opened = new Set<AppMember>();
  try {
    for (const subscribed of SUBSCRIBED) {
      // with one subscriber, only the receiving member of the first pair has the app open
      const wanted = subscribed === 1 ? [members[1] as AppMember] : members.slice(0, subscribed);
      for (const member of wanted) {
        if (opened.has(member)) continue;
        await member.open();
        opened.add(member);
      }
      // one at a time: the first pair's first member sends to the second
      const one = (_loop: number, index: number) => exchange(0, index * 2);
      await run(WARM_UP, 1, one);
      const row: Row = {
        subscribed,
        single: spread(await run(MESSAGES, 1, one)),
        bareSingle: await bare.measure(1),
      };
      if (subscribed >= 2 * SENDING_PAIRS) {
        const pairs = (loop: number, index: number) => exchange(loop, index);
        await run(WARM_UP, SENDING_PAIRS, pairs);
        row.together = spread(await run(MESSAGES, SENDING_PAIRS, pairs));
        row.bareTogether = await bare.measure(SENDING_PAIRS);
        const paced = roundPairs(SENDING_PAIRS, exchange);
        await openLoop(WARM_UP, pacedRate(SENDING_PAIRS), paced);
        row.paced = spread(await openLoop(MESSAGES, pacedRate(SENDING_PAIRS), paced));
        row.barePaced = await bare.measurePaced();
      }
      rows.push(row);
      console.log(
        `${String(subscribed).padStart(3)} subscribed: one at a time ${format(row.single)} (bare ${format(row.bareSingle)})` +
          (row.together && row.bareTogether && row.paced && row.barePaced
            ? `;\n                ${SENDING_PAIRS} pairs at once, back to back ${format(row.together)} (bare ${format(row.bareTogether)})` +
              `;\n                ${SENDING_PAIRS} pairs, each member one a second (${(2 * SENDING_PAIRS * 1000) / MEMBER_SEND_INTERVAL_MS} a second in all) ${format(row.paced)} (bare ${format(row.barePaced)})`
            : ''),
      );
    }
  } finally {
    await bare.close();
    await Promise.all(members.map((member) => member.close()));
  }
  return rows;
}

const CAPACITY_MEMBERS = 1_000;
const CAPACITY_SUBSCRIBED = [50, 200, 1_000];
const CAPACITY_RATES = [10, 25, 50, 100, 150, 200, 300, 400];
const CAPACITY_SECONDS = 10;
const CAPACITY_P99_MS = 50;
/** Members that open their channels at once while the curve is set up. */
const OPENING_AT_ONCE = 25;

/** Times a step is measured again when the bare reference beside it missed the goal too. */
const DISTURBED_RETRIES = 2;

/**
 * Whether `subscribed` members sustain `rate` messages a second: p99 under CAPACITY_P99_MS and
 * none missed. A step that fails while the bare insert + NOTIFY beside it also reached the
 * limit measured the shared machine rather than the stack, and is measured again.
 */
async function sustains(
  subscribed: number,
  rate: number,
  send: (k: number) => Promise<number>,
  bare: BareNotify,
): Promise<boolean> {
  const total = rate * CAPACITY_SECONDS;
  for (let attempt = 0; ; attempt++) {
    const times = await openLoop(total, rate, send);
    const missed = times.filter((time) => !Number.isFinite(time)).length;
    const result = spread(times);
    const bareResult = spread(await bare.paced(total, rate));
    const met = missed === 0 && result.p99 < CAPACITY_P99_MS;
    const disturbed = !met && bareResult.p99 >= CAPACITY_P99_MS && attempt < DISTURBED_RETRIES;
    console.log(
      `${String(subscribed).padStart(5)} subscribed, ${String(rate).padStart(3)} a second: ${format(result)}, ${missed} missed (bare ${format(bareResult)})` +
        (disturbed ? ': the bare reference missed too, measured again' : ''),
    );
    if (!disturbed) return met;
  }
}

/**
 * The capacity curve: with 50, 200 and 1,000 members subscribed (every member's home and room
 * channels open, the app's answers running), messages go from all subscribed pairs in turn at a
 * rising rate on a fixed timetable, for CAPACITY_SECONDS each, until the p99 reaches
 * CAPACITY_P99_MS or a message is missed; the bare insert + NOTIFY runs at each rate beside it
 * (see sustains for steps the machine disturbed).
 */
async function measureCapacity(stack: Stack): Promise<void> {
  const members = await createMembers(stack, CAPACITY_MEMBERS);
  const exchange = exchanger(stack, members);
  const bare = await bareNotify(stack);
  let opened = 0;
  try {
    for (const subscribed of CAPACITY_SUBSCRIBED) {
      while (opened < subscribed) {
        const batch = members.slice(opened, Math.min(subscribed, opened + OPENING_AT_ONCE));
        await Promise.all(batch.map((member) => member.open()));
        opened += batch.length;
      }
      const send = roundPairs(subscribed / 2, exchange);
      await openLoop(WARM_UP, 10, send);
      let sustained = 0;
      for (const rate of CAPACITY_RATES) {
        if (!(await sustains(subscribed, rate, send, bare))) break;
        sustained = rate;
      }
      console.log(
        `${String(subscribed).padStart(5)} subscribed: highest rate sustained with p99 under ${CAPACITY_P99_MS} ms and nothing missed: ${sustained > 0 ? `${sustained} a second` : `below ${CAPACITY_RATES[0]} a second`}` +
          (subscribed === 1_000 ? ` (goal at least 100: ${sustained >= 100 ? 'meets' : 'misses'})` : ''),
      );
    }
  } finally {
    await bare.close();
    await Promise.all(members.map((member) => member.close()));
  }
}

/** Child mode: start the stack in `dataDir`, report how long it took, stop on request. */
async function runStackChild(dataDir: string): Promise<void> {
  const start = performance.now();
  const stack = await startStack({ port: 0, dataDir, confirm: false });
  const handle: StackHandle = {
    url: stack.url,
    publishableKey: stack.publishableKey,
    connectionString: stack.db.connectionString,
    keysFile: stack.keysFile,
  };
  process.send?.({ handle, ms: performance.now() - start });
  process.once('message', async () => {
    await stack.stop();
    process.disconnect();
  });
}

/** Starts the stack in a child process (so the members' clients do not share its event loop). */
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

/** The extra time over the bare round trip, at the most subscribers against one. */
function growth(rows: Row[]): string {
  const first = rows[0] as Row;
  const last = rows.at(-1) as Row;
  const extra = (row: Row) => row.single.median - row.bareSingle.median;
  const ratio = extra(last) / extra(first);
  const members = last.subscribed / first.subscribed;
  return `delivery time over bare, one at a time: ${extra(first).toFixed(2)} ms at ${first.subscribed} → ${extra(last).toFixed(2)} ms at ${last.subscribed} subscribed (${ratio.toFixed(1)}× for ${members}× the subscribers: ${ratio < members ? 'sublinear' : 'not sublinear'})`;
}

async function runBenchmark(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-bench-realtime-'));
  try {
    const first = await spawnStack(dataDir);
    await stopStack(first.child);
    const again = await spawnStack(dataDir);
    const pool = new pg.Pool({ connectionString: again.handle.connectionString, max: 8 });
    const stack: Stack = { ...again.handle, pool };
    try {
      if (capacity) {
        console.log(
          `capacity: ${CAPACITY_MEMBERS} members, ${CAPACITY_SECONDS} s a step, send_content → peer's room event`,
        );
        await measureCapacity(stack);
        return;
      }
      console.log(`start, new data folder:      ${first.ms.toFixed(0)} ms (goal under 10,000 ms)`);
      console.log(`start, existing data folder: ${again.ms.toFixed(0)} ms (goal under 2,000 ms)`);
      console.log(
        `\nsend_content → peer's room event, ${MESSAGES} messages each, the app's receipts and list reads:`,
      );
      const rows = await measureCurve(stack);
      console.log(`\n${growth(rows)}`);
      const last = rows.at(-1) as Row;
      if (last.together && last.bareTogether && last.paced && last.barePaced) {
        console.log(
          `${last.subscribed} subscribed, ${SENDING_PAIRS} pairs, each member one a second: p99 ${last.paced.p99.toFixed(2)} ms (goal under 20 ms: ${last.paced.p99 < 20 ? 'meets' : 'misses'}), ${(last.paced.p99 / last.barePaced.p99).toFixed(1)}× the bare p99 at the same pace`,
        );
        console.log(
          `${last.subscribed} subscribed, ${SENDING_PAIRS} pairs back to back (stress): p99 ${last.together.p99.toFixed(2)} ms, ${(last.together.p99 / last.bareTogether.p99).toFixed(1)}× the bare p99`,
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
