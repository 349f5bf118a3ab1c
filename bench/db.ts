/**
 * Database benchmark: one member with 1,000 conversations and one with 10,000, among
 * 10,000,000 messages in all (MESSAGES overrides the total). Prints for each member the time
 * of "list_conversations" as the app calls it (supabase-js through the local stack's REST
 * path, the answer read as JSON) beside the statement alone as the REST path runs it, with
 * the size of the answer on the wire (as JSON, gzip and brotli: the stack compresses as the
 * client asks: supabase-js on Node asks for gzip, a browser for brotli too); then the time of "send_content" through the stack and as a
 * statement, against a bare insert of the same message row, measured alternately in the same
 * run, with their ratios. The bare insert goes into a copy of the messages table with the same
 * rows, columns, defaults, checks, indexes and foreign keys but no triggers (the real table's
 * push hand-off and the stack's change capture are part of what send_content costs); beside it
 * the same insert into the real table, and through the stack, as an RPC of a function that only
 * makes that insert, so the stack's own share of a request shows. Each comparison alternates
 * the two statements in a round of its own (a third statement's triggers would leave work on
 * them), the requests through the stack after the statements. The statement and the bare insert
 * are measured again without the stack's change capture (as a hosted project runs the statement:
 * its realtime reads the WAL) and with every trigger of the two tables off.
 *   npm run bench:db   (on PostgreSQL 15 through scripts/with-postgres15.ts)
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PoolClient } from 'pg';
import { createTestDatabase } from '../local-supabase/src/db/testDatabase';
import { createJwtTools } from '../local-supabase/src/jwt';
import { TRIGGER } from '../local-supabase/src/realtime/schema';
import { startStack } from '../local-supabase/src/stack';
import type { Database } from '../src/shared/database';
import { sendContent } from '../src/test_support/sendContent';
import { median } from './support/stats';

/** Conversations of the two measured members. */
const LISTS = [1_000, 10_000] as const;
/**
 * Must be at least the largest size in LISTS: a member's conversations are joined to peers
 * numbered 1 to that size, so with fewer peers the list would come out short and the length check
 * in main would throw.
 */
const PEERS = 10_000;
/**
 * Each peer is paired with the next nine numbers, wrapping at the end: for peer 9,995 and k = 9, 1
 * + ((9,994 + 9) % 10,000) gives peer 4. That makes 10,000 × 9 = 90,000 pairs.
 */
const OTHER_PAIRS_PER_PEER = 9;
const TOTAL_MESSAGES = Number(process.env.MESSAGES ?? 10_000_000);
const LIST_RUNS = 200;
const SEND_RUNS = 1_000;

/**
 * Position carries the meaning in `members`: index i goes with LISTS[i]. `rooms` belongs to
 * members[0] alone.
 */
interface Seeded {
  /** The member with LISTS[i] conversations. */
  members: string[];
  /** The first member's conversations and peers. */
  rooms: { id: string; peer: string }[];
}

async function seed(client: PoolClient): Promise<Seeded> {
  await client.query('set synchronous_commit = off');
  await client.query(`
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
    select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
           'bench' || n || '@example.test', '', jsonb_build_object('display_name', '회원 ' || n), now(), now()
    from generate_series(1 - ${LISTS.length}, ${PEERS}) as n`);
  await client.query(`
    create temporary table bench_members as
    select (substring(u.email from 'bench(-?[0-9]+)@'))::int as n, u.id from auth.users u where u.email like 'bench%'`);
  // members 0, -1, …: LISTS[0], LISTS[1], … conversations with peers 1…; each peer with nine other peers
  const lists = LISTS.map((size, index) => `select ${-index} as member_n, ${size} as size`).join(
    ' union all ',
  );
  await client.query(`
    insert into public.conversations (user_a, user_b)
    select least(m.id, p.id), greatest(m.id, p.id)
    from (${lists}) as l
    join bench_members m on m.n = l.member_n
    join bench_members p on p.n between 1 and l.size
    union
    select least(p.id, q.id), greatest(p.id, q.id) from bench_members p
    join generate_series(1, ${OTHER_PAIRS_PER_PEER}) as k on true
    join bench_members q on q.n = 1 + ((p.n - 1 + k) % ${PEERS})
    where p.n > 0
    on conflict do nothing`);
  const { rows: total } = await client.query('select count(*)::int as n from public.conversations');
  const perConversation = Math.ceil(TOTAL_MESSAGES / total[0].n);
  await client.query(`
    insert into public.messages (conversation_id, sender_id, client_message_id, kind, body, created_at)
    select c.id, case when i % 2 = 0 then c.user_a else c.user_b end, gen_random_uuid(), 'text',
           'message number ' || i, now() - interval '1 day' + i * interval '1 second'
    from public.conversations c, generate_series(1, ${perConversation}) as i
    limit ${TOTAL_MESSAGES}`);
  await client.query(`
    update public.conversations c
    set last_message_id = m.id, last_body = m.body, last_sender_id = m.sender_id, last_message_at = m.created_at,
        read_a = m.id - (c.id::text < '8')::int, read_b = m.id, delivered_a = m.id, delivered_b = m.id
    from (select distinct on (conversation_id) * from public.messages order by conversation_id, id desc) m
    where m.conversation_id = c.id`);
  await client.query(`
    insert into public.message_quotas (user_id, last_sent_at, quota_day, day_count)
    select id, now() - interval '1 hour', null, 0 from bench_members`);
  await createBareCopy(client);
  await client.query('vacuum analyze');
  const { rows: members } = await client.query<{ id: string }>(
    'select id from bench_members where n <= 0 order by n desc',
  );
  const first = members[0]?.id as string;
  const { rows } = await client.query(
    `select c.id, case when c.user_a = $1 then c.user_b else c.user_a end as peer
     from public.conversations c where $1 in (c.user_a, c.user_b) order by c.id`,
    [first],
  );
  return { members: members.map((member) => member.id), rooms: rows };
}

/**
 * bench.messages: public.messages without its triggers, holding the same rows, with its own
 * identity continuing after theirs; and public.bench_bare_insert(), the bare insert as an RPC.
 */
async function createBareCopy(client: PoolClient): Promise<void> {
  await client.query(`
    create schema bench;
    create table bench.messages (like public.messages including all);
    insert into bench.messages overriding system value select * from public.messages;
    select setval(pg_get_serial_sequence('bench.messages', 'id'), (select max(id) from bench.messages))`);
  const { rows } = await client.query<{ name: string; definition: string }>(
    `select conname as name, pg_get_constraintdef(oid) as definition from pg_constraint
     where conrelid = 'public.messages'::regclass and contype = 'f'`,
  );
  for (const { name, definition } of rows)
    await client.query(`alter table bench.messages add constraint "${name}" ${definition}`);
  await client.query(`
    create function public.bench_bare_insert(p_conversation uuid, p_client_id uuid, p_body text)
    returns bench.messages language sql security definer set search_path = '' as $$
      insert into bench.messages (conversation_id, sender_id, client_message_id, kind, body, image_path, created_at)
      values (p_conversation, auth.uid(), p_client_id, 'text', p_body, null, pg_catalog.clock_timestamp())
      returning *
    $$;
    grant usage on schema bench to authenticated;
    grant execute on function public.bench_bare_insert(uuid, uuid, text) to authenticated`);
}

/**
 * The statement as the REST path runs it: a transaction with the caller's role and claims
 * (only the claims for the bare insert, which the member's role may not make).
 */
async function statement(
  client: PoolClient,
  member: string,
  sql: string,
  params: unknown[],
  role: 'authenticated' | 'owner' = 'authenticated',
): Promise<number> {
  const claims = JSON.stringify({ sub: member, role: 'authenticated' });
  await client.query('begin');
  try {
    await client.query(
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)",
      [claims, member],
    );
    if (role === 'authenticated') await client.query("select set_config('role', 'authenticated', true)");
    const start = performance.now();
    await client.query(sql, params);
    const ms = performance.now() - start;
    await client.query('commit');
    return ms;
  } catch (error) {
    await client.query('rollback');
    throw error;
  }
}

/**
 * A rejection passes straight through, so a failed call never yields a time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** A member's client; with `plain`, one that asks for answers without compression. */
function clientFor(url: string, key: string, token: string, plain = false): SupabaseClient<Database> {
  const uncompressed: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('accept-encoding', 'identity');
    return fetch(input, { ...init, headers });
  };
  return createClient<Database>(url, key, {
    accessToken: async () => token,
    ...(plain ? { global: { fetch: uncompressed } } : {}),
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The bytes of the list's answer on the wire, asked for without compression, with gzip and with brotli. */
async function listOnTheWire(
  url: string,
  key: string,
  token: string,
): Promise<Record<'identity' | 'gzip' | 'br', number>> {
  const size = (encoding: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        `${url}/rest/v1/rpc/list_conversations`,
        {
          method: 'POST',
          headers: {
            apikey: key,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'accept-encoding': encoding,
          },
        },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.on('end', () =>
            res.headers['content-encoding'] === (encoding === 'identity' ? undefined : encoding)
              ? resolve(bytes)
              : reject(new Error(`asked for ${encoding}, got ${res.headers['content-encoding']}`)),
          );
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
  return { identity: await size('identity'), gzip: await size('gzip'), br: await size('br') };
}

/** The list as REST builds it from the function, as text: what the app receives. */
const LIST_SQL = "select coalesce(json_agg(l), '[]')::text as body from public.list_conversations() as l";

async function main(): Promise<void> {
  const db = await createTestDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-bench-db-'));
  const client = await db.pool.connect();
  try {
    const { rows: version } = await client.query('select version()');
    console.log(`bench:db on ${String(version[0].version).split(' on ')[0]}`);
    const seedStart = performance.now();
    const { members, rooms } = await seed(client);
    const { rows: sizes } = await client.query(
      'select (select count(*) from public.messages)::int as messages, (select count(*) from public.conversations)::int as conversations',
    );
    console.log(
      `seeded ${sizes[0].messages.toLocaleString('en')} messages in ${sizes[0].conversations.toLocaleString('en')} conversations in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const stack = await startStack({ port: 0, dataDir, database: db, confirm: false });
    try {
      const { jwtSecret } = JSON.parse(await readFile(stack.keysFile, 'utf8')) as { jwtSecret: string };
      const jwt = createJwtTools(jwtSecret);
      const token = (sub: string) => jwt.sign({ sub, role: 'authenticated', aud: 'authenticated' }, 3600);

      for (const [index, size] of LISTS.entries()) {
        const member = members[index] as string;
        const api = clientFor(stack.url, stack.publishableKey, await token(member));
        const plainApi = clientFor(stack.url, stack.publishableKey, await token(member), true);
        const runs = size > 1_000 ? LIST_RUNS / 4 : LIST_RUNS;
        const request: number[] = [];
        const plainRequest: number[] = [];
        const inner: number[] = [];
        const list = (client: SupabaseClient<Database>) =>
          timed(async () => {
            const { data, error } = await client.rpc('list_conversations');
            if (error || data?.length !== size) throw new Error(error?.message ?? `${data?.length} rows`);
          });
        for (let i = 0; i < runs + 10; i++) {
          const ms = await list(api);
          const plainMs = await list(plainApi);
          const sql = await statement(client, member, LIST_SQL, []);
          if (i >= 10) {
            request.push(ms);
            plainRequest.push(plainMs);
            inner.push(sql);
          }
        }
        const wire = await listOnTheWire(stack.url, stack.publishableKey, await token(member));
        console.log(
          `list_conversations, ${size.toLocaleString('en')} conversations: through the stack median ${median(request).toFixed(2)} ms` +
            ` (goal ${size === 1_000 ? 'at most 10 ms' : 'stated'}; gzip as Node's fetch asks), uncompressed ${median(plainRequest).toFixed(2)} ms,` +
            ` the statement alone ${median(inner).toFixed(2)} ms;` +
            ` on the wire ${kib(wire.identity)} of JSON, ${kib(wire.gzip)} gzip, ${kib(wire.br)} brotli`,
        );
      }

      // through the stack, the first member sends into its first conversation; the statements
      // are sent by the peers, so that no two sends of one member come a moment apart
      const first = rooms[0] as { id: string; peer: string };
      const sender = clientFor(stack.url, stack.publishableKey, await token(members[0] as string));
      // the benchmark's own function is not in the generated types
      const rpcByName = sender.rpc.bind(sender) as unknown as (
        fn: string,
        args: Record<string, unknown>,
      ) => PromiseLike<{ error: { message: string } | null }>;
      // lets a member send again at once (the time limits are not what is measured)
      const resetQuota = (member: string) =>
        client.query(
          'update public.message_quotas set last_sent_at = null, recent_sends = $2, day_count = 0 where user_id = $1',
          [member, '{}'],
        );
      const bareInsert = (table: string) =>
        `insert into ${table} (conversation_id, sender_id, client_message_id, kind, body, image_path, created_at)
         values ($1, $2, $3, 'text', $4, null, clock_timestamp()) returning *`;
      // each round alternates send_content with one reference, so that no third statement's
      // triggers leave work (the push worker's call) on the two compared; the rooms follow on
      // from round to round, so that no peer sends again within the time limit
      let nextRoom = 0;
      const alternated = async (reference: string, runs: number, triggerOff?: string) => {
        const times = { send: [] as number[], reference: [] as number[] };
        const tables = ['public.messages', 'public.conversations'];
        if (triggerOff)
          for (const table of tables)
            await client.query(`alter table ${table} disable trigger ${triggerOff}`);
        try {
          for (let i = 0; i < runs + 100; i++) {
            const room = rooms[nextRoom++ % rooms.length] as { id: string; peer: string };
            const sendMs = await statement(
              client,
              room.peer,
              'select * from public.send_content($1, $2, $3, $4)',
              [room.id, randomUUID(), 'benchmark message', null],
            );
            const referenceMs = await statement(
              client,
              room.peer,
              reference,
              [room.id, room.peer, randomUUID(), 'benchmark message'],
              'owner',
            );
            if (i >= 100) {
              times.send.push(sendMs);
              times.reference.push(referenceMs);
            }
          }
        } finally {
          if (triggerOff)
            for (const table of tables)
              await client.query(`alter table ${table} enable trigger ${triggerOff}`);
        }
        return { send: median(times.send), reference: median(times.reference) };
      };
      const bare = await alternated(bareInsert('bench.messages'), SEND_RUNS);
      const triggered = await alternated(bareInsert('public.messages'), SEND_RUNS / 2);
      // without the stack's change capture (a hosted project's realtime reads the WAL instead),
      // and with every trigger off
      const uncaptured = await alternated(bareInsert('bench.messages'), SEND_RUNS / 2, TRIGGER);
      const untriggered = await alternated(bareInsert('bench.messages'), SEND_RUNS / 2, 'user');

      // through the stack in a round of its own: a request leaves work behind (the push
      // worker's call, the change listener's read), which must not fall on the statements
      const requests = { send: [] as number[], bare: [] as number[] };
      for (let i = 0; i < SEND_RUNS + 100; i++) {
        await resetQuota(members[0] as string);
        const sendMs = await timed(async () => {
          await sendContent(sender, first.id, 'benchmark message');
        });
        const bareMs = await timed(async () => {
          const { error } = await rpcByName('bench_bare_insert', {
            p_conversation: first.id,
            p_client_id: randomUUID(),
            p_body: 'benchmark message',
          });
          if (error) throw new Error(error.message);
        });
        if (i >= 100) {
          requests.send.push(sendMs);
          requests.bare.push(bareMs);
        }
      }
      const sendRequest = median(requests.send);
      const bareRequest = median(requests.bare);
      const ms = (value: number) => `${value.toFixed(3)} ms`;
      const ratio = (round: { send: number; reference: number }) => round.send / round.reference;
      console.log(
        `send_content as a statement: median ${ms(bare.send)}, ${ratio(bare).toFixed(2)}× the trigger-free bare insert ${ms(bare.reference)} (goal ≤ 2×: ${ratio(bare) <= 2 ? 'meets' : 'misses'})`,
      );
      console.log(
        `  beside the same bare insert into public.messages (its triggers run): send_content ${ms(triggered.send)}, ${ratio(triggered).toFixed(2)}× the insert ${ms(triggered.reference)}`,
      );
      console.log(
        `  without the stack's change capture (as on a hosted project, whose realtime reads the WAL): send_content ${ms(uncaptured.send)}, ${ratio(uncaptured).toFixed(2)}× the trigger-free bare insert ${ms(uncaptured.reference)} (goal ≤ 2×: ${ratio(uncaptured) <= 2 ? 'meets' : 'misses'})`,
      );
      console.log(
        `  with the tables' triggers off (no push hand-off, no change capture): send_content ${ms(untriggered.send)}, ${ratio(untriggered).toFixed(2)}× the bare insert ${ms(untriggered.reference)}`,
      );
      console.log(
        `send_content through the stack (supabase-js rpc): median ${ms(sendRequest)}, ${(sendRequest / bareRequest).toFixed(2)}× the trigger-free bare insert through the stack ${ms(bareRequest)}, ${(sendRequest / bare.reference).toFixed(2)}× the bare statement`,
      );
    } finally {
      await stack.stop();
    }
  } finally {
    client.release();
    await db.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
