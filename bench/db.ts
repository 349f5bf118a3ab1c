/**
 * Database benchmark: one member with 1,000 conversations among 1,000,000 messages in all.
 * Prints the median time of "list_conversations" for that member, and the median time of
 * "send_content" against a bare insert of the same message row into the same table (same
 * indexes), measured alternately in the same run, with their ratio.
 *   npm run bench:db   (system PostgreSQL through with-system-postgres, else embedded)
 */
import { randomUUID } from 'node:crypto';
import type { PoolClient } from 'pg';
import { createTestDatabase } from '../local-supabase/src/db/testDatabase';
import { median } from './support/stats';

const PEERS = 1_000;
const OTHER_PAIRS_PER_PEER = 9;
const TOTAL_MESSAGES = 1_000_000;
const LIST_RUNS = 200;
const SEND_RUNS = 2_000;

async function seed(client: PoolClient): Promise<{ member: string; rooms: { id: string; peer: string }[] }> {
  await client.query(`
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
    select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
           'bench' || n || '@example.test', '', jsonb_build_object('display_name', '회원 ' || n), now(), now()
    from generate_series(0, ${PEERS}) as n`);
  await client.query(`
    create temporary table bench_members as
    select row_number() over (order by u.email) - 1 as n, u.id from auth.users u where u.email like 'bench%'`);
  const { rows: memberRows } = await client.query(`select id from bench_members where n = 0`);
  const member = memberRows[0].id as string;
  // The member with every peer, and each peer with nine other peers.
  await client.query(`
    insert into public.conversations (user_a, user_b)
    select least(m.id, p.id), greatest(m.id, p.id) from bench_members m, bench_members p
    where m.n = 0 and p.n > 0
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
    set last_message_id = m.id, last_body = m.body, last_sender_id = m.sender_id, last_message_at = m.created_at
    from (select distinct on (conversation_id) * from public.messages order by conversation_id, id desc) m
    where m.conversation_id = c.id`);
  await client.query(`
    insert into public.message_quotas (user_id, last_sent_at, quota_day, day_count)
    select id, now() - interval '1 hour', null, 0 from bench_members`);
  await client.query('vacuum analyze');
  const { rows } = await client.query(
    `select c.id, case when c.user_a = $1 then c.user_b else c.user_a end as peer
     from public.conversations c where $1 in (c.user_a, c.user_b) order by c.id`,
    [member],
  );
  return { member, rooms: rows };
}

/**
 * One request as the gateway makes it: a transaction with the caller's claims. Returns the
 * time of the whole transaction (commit included) and of the statement alone.
 */
async function timed(
  client: PoolClient,
  member: string,
  sql: string,
  params: unknown[],
): Promise<{ request: number; statement: number }> {
  const claims = JSON.stringify({ sub: member, role: 'authenticated' });
  const start = performance.now();
  await client.query('begin');
  await client.query("select set_config('request.jwt.claims', $1, true)", [claims]);
  const before = performance.now();
  await client.query(sql, params);
  const statement = performance.now() - before;
  await client.query('commit');
  return { request: performance.now() - start, statement };
}

async function main(): Promise<void> {
  const db = await createTestDatabase();
  const client = await db.pool.connect();
  try {
    const { rows: version } = await client.query('select version()');
    console.log(`bench:db on ${String(version[0].version).split(' on ')[0]}`);
    const seedStart = performance.now();
    const { member, rooms } = await seed(client);
    const { rows: sizes } = await client.query(
      'select (select count(*) from public.messages)::int as messages, (select count(*) from public.conversations)::int as conversations',
    );
    console.log(
      `seeded ${sizes[0].messages} messages in ${sizes[0].conversations} conversations (${rooms.length} for the member) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    // As the REST interface asks for it: the rows as one JSON array, here taken as text.
    const listSql = "select coalesce(json_agg(l), '[]')::text as body from public.list_conversations() as l";
    const list: number[] = [];
    for (let i = 0; i < LIST_RUNS + 20; i++) {
      const { statement } = await timed(client, member, listSql, []);
      if (i >= 20) list.push(statement);
    }
    const functionOnly: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      const { statement } = await timed(
        client,
        member,
        'select count(*) from public.list_conversations()',
        [],
      );
      functionOnly.push(statement);
    }
    console.log(
      `list_conversations (${rooms.length} rows) as one JSON array: median ${median(list).toFixed(2)} ms`,
    );
    console.log(`list_conversations without output formatting: median ${median(functionOnly).toFixed(2)} ms`);

    const send: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SEND_RUNS + 100; i++) {
      const room = rooms[i % rooms.length];
      if (!room) throw new Error('no conversation to send in');
      const { request: sendMs } = await timed(
        client,
        room.peer,
        'select * from public.send_content($1, $2, $3, $4)',
        [room.id, randomUUID(), 'benchmark message', null],
      );
      const { request: bareMs } = await timed(
        client,
        room.peer,
        `insert into public.messages (conversation_id, sender_id, client_message_id, kind, body, image_path, created_at)
         values ($1, $2, $3, 'text', $4, null, clock_timestamp()) returning *`,
        [room.id, room.peer, randomUUID(), 'benchmark message'],
      );
      if (i >= 100) {
        send.push(sendMs);
        bare.push(bareMs);
      }
    }
    const sendMedian = median(send);
    const bareMedian = median(bare);
    console.log(`send_content: median ${sendMedian.toFixed(3)} ms`);
    console.log(`bare insert of the same row: median ${bareMedian.toFixed(3)} ms`);
    console.log(`send_content / bare insert: ${(sendMedian / bareMedian).toFixed(2)}x`);
  } finally {
    client.release();
    await db.stop();
  }
}

await main();
