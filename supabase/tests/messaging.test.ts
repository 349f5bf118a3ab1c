import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';
import { count, type Member, refusal, rpc, rpcValue, select, signUp } from './members';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
});

afterAll(async () => {
  await db?.stop();
});

async function pair(): Promise<{ alice: Member; bob: Member; room: string }> {
  const alice = await signUp(db.pool, '앨리스');
  const bob = await signUp(db.pool, '밥');
  const room = await rpcValue<string>(db.pool, alice, 'start_direct', { p_peer: bob.id });
  return { alice, bob, room };
}

function send(
  member: Member,
  room: string,
  body = '안녕',
  clientId = randomUUID(),
  image: string | null = null,
) {
  return rpc(db.pool, member, 'send_content', {
    p_conversation: room,
    p_client_id: clientId,
    p_body: body,
    p_image: image,
  }).then((rows) => rows[0] as Record<string, unknown>);
}

/** Moves a sender's quota back in time, as if their earlier sends happened long ago. */
async function forgetRecentSends(member: Member): Promise<void> {
  await db.pool.query(
    "update public.message_quotas set last_sent_at = now() - interval '1 hour', recent_sends = '{}' where user_id = $1",
    [member.id],
  );
}

describe('start_direct', () => {
  it('gives one conversation per pair, from either side and when both start at once', async () => {
    const alice = await signUp(db.pool, 'a');
    const bob = await signUp(db.pool, 'b');
    const ids = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        rpcValue<string>(db.pool, i % 2 ? alice : bob, 'start_direct', { p_peer: i % 2 ? bob.id : alice.id }),
      ),
    );
    expect(new Set(ids).size).toBe(1);
    const { rows } = await db.pool.query(
      'select count(*)::int as n from public.conversations where $1 in (user_a, user_b)',
      [alice.id],
    );
    expect(rows[0].n).toBe(1);
  });

  it.each([
    ['oneself', (m: Member) => m.id, '22023', /yourself/],
    ['an unknown member', () => randomUUID(), 'PT404', /not found/],
    ['a malformed id', () => 'not-a-uuid', '22P02', /invalid input syntax for type uuid/],
  ])('refuses %s', async (_, peer, code, message) => {
    const me = await signUp(db.pool, 'x');
    const before = await count(db.pool, 'public.conversations');
    const error = await refusal(rpc(db.pool, me, 'start_direct', { p_peer: peer(me) }));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(await count(db.pool, 'public.conversations')).toBe(before);
  });

  it('lists a conversation without messages only for the members who started it', async () => {
    const { alice, bob, room } = await pair();
    const ids = async (member: Member) => (await rpc(db.pool, member, 'list_conversations')).map((r) => r.id);
    expect([await ids(alice), await ids(bob)]).toEqual([[room], []]);
    expect(await rpcValue(db.pool, bob, 'start_direct', { p_peer: alice.id })).toBe(room);
    expect(await ids(bob)).toEqual([room]);

    const carol = await signUp(db.pool, 'c');
    const withCarol = await rpcValue<string>(db.pool, alice, 'start_direct', { p_peer: carol.id });
    expect(await ids(carol)).toEqual([]);
    await send(alice, withCarol, 'hello carol');
    expect(await ids(carol)).toEqual([withCarol]);
  });

  it('starts at most 30 new conversations an hour per member, also when started at once', async () => {
    const me = await signUp(db.pool, 'many');
    const peers = await Promise.all(Array.from({ length: 34 }, (_, i) => signUp(db.pool, `peer ${i}`)));
    const outcomes = await Promise.allSettled(
      peers.map((peer) => rpcValue<string>(db.pool, me, 'start_direct', { p_peer: peer.id })),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused).toHaveLength(4);
    for (const outcome of refused) expect(String(outcome.reason.message)).toMatch(/^30_STARTS_PER_HOUR/);
    expect(await count(db.pool, `public.conversations where started_by = '${me.id}'`)).toBe(30);

    const started = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [peers[i]] : []));
    const [again] = started;
    expect(await rpcValue(db.pool, me, 'start_direct', { p_peer: again?.id })).toEqual(expect.any(String));
    const [waiting] = peers.filter((peer) => !started.includes(peer));
    expect(await rpcValue(db.pool, waiting as Member, 'start_direct', { p_peer: me.id })).toEqual(
      expect.any(String),
    );
    await db.pool.query(
      "update public.conversations set created_at = now() - interval '61 minutes' where started_by = $1",
      [me.id],
    );
    const [later] = peers.filter((peer) => !started.includes(peer) && peer !== waiting);
    expect(await rpcValue(db.pool, me, 'start_direct', { p_peer: later?.id })).toEqual(expect.any(String));
  });
});

describe('send_content', () => {
  it('stores the message with the client id, keeps it as the latest and raises the sender marks', async () => {
    const { alice, bob, room } = await pair();
    const clientId = randomUUID();
    const row = await send(alice, room, ' 반가워요 ', clientId);
    expect(row).toMatchObject({
      conversation_id: room,
      sender_id: alice.id,
      client_message_id: clientId,
      body: ' 반가워요 ',
      kind: 'text',
      image_path: null,
    });
    const [conversation] = await select(db.pool, bob, 'select * from public.conversations where id = $1', [
      room,
    ]);
    const mine = alice.id === conversation.user_a ? 'a' : 'b';
    const theirs = mine === 'a' ? 'b' : 'a';
    expect(conversation).toMatchObject({
      last_message_id: row.id,
      last_body: ' 반가워요 ',
      [`read_${mine}`]: row.id,
      [`delivered_${mine}`]: row.id,
      [`read_${theirs}`]: '0',
      [`delivered_${theirs}`]: '0',
    });
  });

  it('returns the stored row for concurrent resends of one client id and stores one', async () => {
    const { alice, room } = await pair();
    const clientId = randomUUID();
    const rows = await Promise.all(Array.from({ length: 8 }, () => send(alice, room, 'once', clientId)));
    expect(new Set(rows.map((row) => row.id)).size).toBe(1);
    const { rows: stored } = await db.pool.query(
      'select count(*)::int as n from public.messages where conversation_id = $1',
      [room],
    );
    expect(stored[0].n).toBe(1);
  });

  it('refuses a second message within a second, then a 21st within a minute, even when sent at once', async () => {
    const { alice, room } = await pair();
    await send(alice, room);
    expect((await refusal(send(alice, room))).message).toMatch(/^RATE_LIMIT/);

    // 19 more spread over the minute: shift the clock of earlier sends instead of waiting.
    for (let i = 0; i < 19; i++) {
      await db.pool.query(
        "update public.message_quotas set last_sent_at = last_sent_at - interval '1 second' where user_id = $1",
        [alice.id],
      );
      await send(alice, room);
    }
    await db.pool.query(
      "update public.message_quotas set last_sent_at = now() - interval '2 seconds' where user_id = $1",
      [alice.id],
    );
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => send(alice, room)));
    const messages = results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'stored'));
    expect(messages.every((m) => m.startsWith('20_PER_MINUTE'))).toBe(true);
    const { rows } = await db.pool.query(
      'select count(*)::int as n from public.messages where sender_id = $1',
      [alice.id],
    );
    expect(rows[0].n).toBe(20);
  });

  it('lets exactly one of many concurrent sends through the per-second limit', async () => {
    const { alice, room } = await pair();
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => send(alice, room)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results)
      if (r.status === 'rejected') expect((r.reason as Error).message).toMatch(/^RATE_LIMIT/);
  });

  it('refuses the 1,001st message of a day, and counts afresh on the next day', async () => {
    const { alice, room } = await pair();
    await send(alice, room);
    await db.pool.query(
      "update public.message_quotas set day_count = 1000, last_sent_at = now() - interval '1 hour', recent_sends = '{}' where user_id = $1",
      [alice.id],
    );
    expect((await refusal(send(alice, room))).message).toMatch(/^1000_PER_DAY/);

    // the 1,000 were sent on the day before (the quota's day is Seoul's)
    await db.pool.query('update public.message_quotas set quota_day = quota_day - 1 where user_id = $1', [
      alice.id,
    ]);
    await send(alice, room);
    const { rows } = await db.pool.query(
      "select day_count, quota_day = (now() at time zone 'Asia/Seoul')::date as today from public.message_quotas where user_id = $1",
      [alice.id],
    );
    expect(rows).toEqual([{ day_count: 1, today: true }]);
  });

  it('accepts 4,000 characters, including text outside the basic plane', async () => {
    const { alice, room } = await pair();
    const emoji = '😀'.repeat(2000); // 4,000 UTF-16 units
    expect((await send(alice, room, emoji)).body).toBe(emoji);
    await forgetRecentSends(alice);
    expect((await send(alice, room, '가'.repeat(4000))).body).toHaveLength(4000);
  });

  it.each([
    ['an empty body', { p_body: ' \n\u3000' }, '22023', /empty/],
    ['a body over 4,000 characters', { p_body: 'x'.repeat(4001) }, '22023', /4,000/],
    ['an unknown conversation', { p_conversation: randomUUID() }, 'PT404', /not found/],
    ['a malformed conversation id', { p_conversation: '123' }, '22P02', /uuid/],
    ['a malformed client id', { p_client_id: 'abc' }, '22P02', /uuid/],
    ['a missing client id', { p_client_id: null }, '22023', /required/],
  ])('refuses %s and stores nothing', async (_, change, code, message) => {
    const { alice, room } = await pair();
    const before = await count(db.pool, 'public.messages');
    const error = await refusal(
      rpc(db.pool, alice, 'send_content', {
        p_conversation: room,
        p_client_id: randomUUID(),
        p_body: 'hi',
        p_image: null,
        ...change,
      }),
    );
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(await count(db.pool, 'public.messages')).toBe(before);
  });

  it('refuses with BLOCKED when either member blocked the other, and again after unblocking works', async () => {
    const { alice, bob, room } = await pair();
    await rpc(db.pool, bob, 'set_block', { p_peer: alice.id, p_block: true });
    expect((await refusal(send(alice, room))).message).toMatch(/^BLOCKED/);
    expect((await refusal(send(bob, room))).message).toMatch(/^BLOCKED/);
    expect((await refusal(rpc(db.pool, alice, 'start_direct', { p_peer: bob.id }))).message).toMatch(
      /^BLOCKED/,
    );
    await rpc(db.pool, bob, 'set_block', { p_peer: alice.id, p_block: false });
    expect(await send(alice, room)).toHaveProperty('id');
  });
});

describe('mark_receipt', () => {
  let alice: Member;
  let bob: Member;
  let room: string;
  let bobLetter: 'a' | 'b';
  let first: number;
  let last: number;

  beforeEach(async () => {
    ({ alice, bob, room } = await pair());
    first = Number((await send(alice, room, 'one')).id);
    await forgetRecentSends(alice);
    last = Number((await send(alice, room, 'two')).id);
    const { rows } = await db.pool.query('select user_a from public.conversations where id = $1', [room]);
    bobLetter = rows[0].user_a === bob.id ? 'a' : 'b';
  });

  async function marks() {
    const { rows } = await db.pool.query(
      `select read_${bobLetter}::int as read, delivered_${bobLetter}::int as delivered from public.conversations where id = $1`,
      [room],
    );
    return rows[0];
  }

  it('raises delivery, and read raises both, never lowering and never past the latest', async () => {
    await rpc(db.pool, bob, 'mark_receipt', { p_conversation: room, p_message_id: first, p_read: false });
    expect(await marks()).toEqual({ read: 0, delivered: first });
    await rpc(db.pool, bob, 'mark_receipt', {
      p_conversation: room,
      p_message_id: last + 1000,
      p_read: true,
    });
    expect(await marks()).toEqual({ read: last, delivered: last });
    await rpc(db.pool, bob, 'mark_receipt', { p_conversation: room, p_message_id: first, p_read: true });
    expect(await marks()).toEqual({ read: last, delivered: last });
  });

  it('refuses a stranger and leaves the marks alone', async () => {
    const stranger = await signUp(db.pool, 'stranger');
    const error = await refusal(
      rpc(db.pool, stranger, 'mark_receipt', { p_conversation: room, p_message_id: last }),
    );
    expect(error.code).toBe('PT404');
    expect(await marks()).toEqual({ read: 0, delivered: 0 });
  });
});

describe('list_conversations and leaving', () => {
  it('lists newest activity first with the private name, and keeps a left conversation out until a newer message', async () => {
    const me = await signUp(db.pool, '나');
    const ann = await signUp(db.pool, '앤');
    const ben = await signUp(db.pool, '벤');
    const withAnn = await rpcValue<string>(db.pool, me, 'start_direct', { p_peer: ann.id });
    const withBen = await rpcValue<string>(db.pool, me, 'start_direct', { p_peer: ben.id });
    await send(ann, withAnn, 'from ann');
    await rpc(db.pool, me, 'save_private_contact', { p_peer: ben.id, p_nickname: '벤 선배', p_note: '' });

    let list = await rpc(db.pool, me, 'list_conversations');
    expect(list.map((row) => [row.id, row.peer_name, row.last_body])).toEqual([
      [withAnn, '앤', 'from ann'],
      [withBen, '벤 선배', null],
    ]);
    expect(list[0]).toEqual({
      id: withAnn,
      peer_name: '앤',
      peer_avatar: null,
      last_body: 'from ann',
      unread: true,
    });

    // A private name of only white space counts as none.
    await rpc(db.pool, me, 'save_private_contact', { p_peer: ann.id, p_nickname: ' \u3000\t', p_note: '' });
    list = await rpc(db.pool, me, 'list_conversations');
    expect(list.map((row) => row.peer_name)).toEqual(['앤', '벤 선배']);

    await rpc(db.pool, me, 'leave_conversation', { p_conversation: withAnn });
    list = await rpc(db.pool, me, 'list_conversations');
    expect(list.map((row) => row.id)).toEqual([withBen]);
    expect(
      await select(db.pool, me, 'select id from public.messages where conversation_id = $1', [withAnn]),
    ).toEqual([]);
    expect(await rpc(db.pool, ann, 'list_conversations')).toHaveLength(1);

    await forgetRecentSends(ann);
    const later = await send(ann, withAnn, 'after you left');
    list = await rpc(db.pool, me, 'list_conversations');
    expect(list[0]).toMatchObject({ id: withAnn, last_body: 'after you left' });
    const visible = await select(
      db.pool,
      me,
      'select id, body from public.messages where conversation_id = $1',
      [withAnn],
    );
    expect(visible).toEqual([{ id: later.id, body: 'after you left' }]);
  });

  it('marks a conversation unread for the member whose read mark is behind its latest message', async () => {
    const { alice, bob, room } = await pair();
    const unread = async (member: Member) => (await rpc(db.pool, member, 'list_conversations'))[0]?.unread;
    // without messages the conversation is only in the list of alice, who started it
    expect([await unread(alice), await unread(bob)]).toEqual([false, undefined]);
    const first = await send(alice, room, 'first');
    expect([await unread(alice), await unread(bob)]).toEqual([false, true]);
    await rpc(db.pool, bob, 'mark_receipt', { p_conversation: room, p_message_id: first.id, p_read: false });
    expect(await unread(bob)).toBe(true);
    await rpc(db.pool, bob, 'mark_receipt', { p_conversation: room, p_message_id: first.id, p_read: true });
    expect(await unread(bob)).toBe(false);
    await forgetRecentSends(bob);
    await send(bob, room, 'reply');
    expect([await unread(alice), await unread(bob)]).toEqual([true, false]);
  });

  it('start_direct brings a left conversation back without its old history', async () => {
    const { alice, bob, room } = await pair();
    await send(bob, room, 'old');
    await rpc(db.pool, alice, 'leave_conversation', { p_conversation: room });
    expect(await rpc(db.pool, alice, 'list_conversations')).toEqual([]);
    expect(await rpcValue(db.pool, alice, 'start_direct', { p_peer: bob.id })).toBe(room);
    const [row] = await rpc(db.pool, alice, 'list_conversations');
    expect(row).toMatchObject({ id: room });
    const [view] = await select(db.pool, alice, 'select cleared_through from public.conversation_views');
    expect(Number(view.cleared_through)).toBeGreaterThan(0);
    expect(
      await select(db.pool, alice, 'select * from public.messages where conversation_id = $1', [room]),
    ).toEqual([]);
  });

  it('a stranger cannot leave a conversation of others', async () => {
    const { room } = await pair();
    const stranger = await signUp(db.pool, 's');
    const error = await refusal(rpc(db.pool, stranger, 'leave_conversation', { p_conversation: room }));
    expect(error.code).toBe('PT404');
    expect(await count(db.pool, `public.conversation_views where conversation_id = '${room}'`)).toBe(0);
  });
});
