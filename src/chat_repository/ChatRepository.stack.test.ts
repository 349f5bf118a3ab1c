import { randomUUID } from 'node:crypto';
import { createClient, PostgrestError } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local-supabase/tests/helpers';
import type { Database } from '../shared/database';
import { ChatRepository } from './ChatRepository';
import { ResponseFormatError } from './ResponseFormatError';
import { isUnreachable } from './unreachable';

interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  accept: string | null;
}

interface SignedIn {
  id: string;
  email: string;
  repo: ChatRepository;
  requests: Recorded[];
}

let t: TestStack;
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;

/** A member's own client, recording every REST request it makes. */
async function member(name: string): Promise<SignedIn> {
  const requests: Recorded[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (url.pathname.startsWith('/rest/v1/')) {
      const text = init?.body ? String(init.body) : '';
      requests.push({
        method: request.method,
        path: url.pathname.slice('/rest/v1'.length),
        query: url.searchParams,
        body: text ? JSON.parse(text) : undefined,
        accept: request.headers.get('accept'),
      });
    }
    return fetch(input, init);
  };
  const { id, email, client } = await t.signedInMember(name, recordingFetch);
  return { id, email, repo: new ChatRepository(client, id), requests };
}

async function insertMessages(conversationId: string, senderId: string, count: number): Promise<number[]> {
  const { rows } = await t.db.pool.query<{ id: string }>(
    `insert into public.messages (conversation_id, sender_id, client_message_id, body)
     select $1, $2, gen_random_uuid(), 'message ' || g from generate_series(1, $3) as g
     returning id`,
    [conversationId, senderId, count],
  );
  return rows.map((row) => Number(row.id));
}

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  [a, b, c] = await Promise.all([member('민지'), member('준호'), member('서연')]);
});
afterAll(async () => {
  await t?.stop();
});
beforeEach(() => {
  for (const m of [a, b, c]) m.requests.length = 0;
});

describe('ChatRepository against the local stack', () => {
  it('userId is the signed-in member and fails at once without one', () => {
    expect(a.repo.userId).toBe(a.id);
    const signedOut = new ChatRepository(t.client(), null);
    expect(() => signedOut.userId).toThrow(/nobody is signed in/);
  });

  it('search sends the trimmed query, also when only spaces remain', async () => {
    const byName = await a.repo.search('  준호  ');
    expect(byName.map((row) => row.id)).toContain(b.id);
    expect(byName.find((row) => row.id === b.id)).toEqual({
      id: b.id,
      display_name: '준호',
      avatar_path: null,
    });
    const byEmail = await a.repo.search(b.email);
    expect(byEmail.map((row) => row.id)).toEqual([b.id]);
    expect(await a.repo.search('   ')).toEqual([]);
    expect(a.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/rpc/search_users', { p_query: '준호' }],
      ['POST', '/rpc/search_users', { p_query: b.email }],
      ['POST', '/rpc/search_users', { p_query: '' }],
    ]);
  });

  it('startDirect answers the conversation id, the same one again; rooms lists it for both', async () => {
    const id = await a.repo.startDirect(b.id);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await b.repo.startDirect(a.id)).toBe(id);
    expect(a.requests[0]).toMatchObject({ path: '/rpc/start_direct', body: { p_peer: b.id } });

    const [rowOfA] = (await a.repo.rooms()).filter((row) => row.id === id);
    expect(rowOfA).toMatchObject({
      id,
      peer_name: '준호',
      peer_avatar: null,
      last_body: null,
      unread: false,
    });
    expect((await b.repo.rooms()).find((row) => row.id === id)?.peer_name).toBe('민지');
    expect(a.requests.at(-1)).toMatchObject({ method: 'POST', path: '/rpc/list_conversations' });
  });

  it('room reads one conversation as a single object and fails for an unknown one', async () => {
    const id = await a.repo.startDirect(b.id);
    const row = await a.repo.room(id);
    expect(row).toMatchObject({ id, read_a: 0, read_b: 0, delivered_a: 0, delivered_b: 0 });
    expect([row.user_a, row.user_b].sort()).toEqual([a.id, b.id].sort());
    const read = a.requests.at(-1);
    expect(read).toMatchObject({
      method: 'GET',
      path: '/conversations',
      accept: 'application/vnd.pgrst.object+json',
    });
    expect([read?.query.get('select'), read?.query.get('id')]).toEqual(['*', `eq.${id}`]);

    const failure = await a.repo.room(randomUUID()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect(failure).toMatchObject({ code: 'PGRST116' });
    // The other member's conversation is invisible, so it reads as missing too.
    await expect(c.repo.room(id)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('send stores a text message with p_image null and answers its row; receipts raise the marks', async () => {
    const id = await a.repo.startDirect(b.id);
    const clientId = randomUUID();
    const sent = await a.repo.send(id, clientId, '안녕하세요', null);
    expect(a.requests.at(-1)).toMatchObject({
      path: '/rpc/send_content',
      body: { p_conversation: id, p_client_id: clientId, p_body: '안녕하세요', p_image: null },
    });
    expect(Object.keys(a.requests.at(-1)?.body as object)).toEqual([
      'p_conversation',
      'p_client_id',
      'p_body',
      'p_image',
    ]);
    expect(sent).toMatchObject({
      conversation_id: id,
      sender_id: a.id,
      body: '안녕하세요',
      client_message_id: clientId,
    });
    expect(typeof sent.id).toBe('number');

    await b.repo.receipt(id, sent.id as number);
    expect(b.requests.at(-1)).toMatchObject({
      path: '/rpc/mark_receipt',
      body: { p_conversation: id, p_message_id: sent.id, p_read: false },
    });
    const bIsA = (await b.repo.room(id)).user_a === b.id;
    const delivered = await b.repo.room(id);
    expect(bIsA ? delivered.delivered_a : delivered.delivered_b).toBe(sent.id);
    expect(bIsA ? delivered.read_a : delivered.read_b).toBe(0);
    await b.repo.receipt(id, sent.id as number, { read: true });
    const receipts = b.requests.filter((r) => r.path === '/rpc/mark_receipt');
    expect(receipts.at(-1)?.body).toEqual({ p_conversation: id, p_message_id: sent.id, p_read: true });
    const read = await b.repo.room(id);
    expect(bIsA ? read.read_a : read.read_b).toBe(sent.id);
    const listed = (await b.repo.rooms()).find((row) => row.id === id);
    expect(listed).toMatchObject({ last_body: '안녕하세요', unread: false });
  });

  it('a send that reaches no backend fails as unreachable; a refusal or an error answer does not', async () => {
    const failureOf = (sending: Promise<unknown>) =>
      sending.then(
        () => {
          throw new Error('the send succeeded');
        },
        (error: unknown) => error,
      );
    const nowhere = createClient<Database>('http://127.0.0.1:1', t.stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const lost = await failureOf(
      new ChatRepository(nowhere, a.id).send(randomUUID(), randomUUID(), '안녕', null),
    );
    expect(isUnreachable(lost)).toBe(true);

    const othersRoom = await b.repo.startDirect(c.id);
    const refused = await failureOf(a.repo.send(othersRoom, randomUUID(), '안녕', null));
    expect(refused).toBeInstanceOf(PostgrestError);
    expect(isUnreachable(refused)).toBe(false);

    const unavailable = createClient<Database>('http://127.0.0.1:1', t.stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: async () => new Response('upstream unavailable', { status: 503 }) },
    });
    const answered = await failureOf(
      new ChatRepository(unavailable, a.id).send(othersRoom, randomUUID(), '안녕', null),
    );
    expect(isUnreachable(answered)).toBe(false);
  });

  it('history pages back 50 at a time, oldest first, with the order, filter and limit asked for', async () => {
    const id = await a.repo.startDirect(c.id);
    const ids = await insertMessages(id, c.id, 120);

    const newest = await a.repo.history(id);
    expect(newest.map((m) => m.id)).toEqual(ids.slice(70));
    const request = a.requests.at(-1);
    expect(request?.path).toBe('/messages');
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      select: '*',
      conversation_id: `eq.${id}`,
      order: 'id.desc.nullslast',
      limit: '50',
    });

    const older = await a.repo.history(id, { before: newest[0]?.id });
    expect(older.map((m) => m.id)).toEqual(ids.slice(20, 70));
    expect(a.requests.at(-1)?.query.get('id')).toBe(`lt.${ids[70]}`);
    expect((await a.repo.history(id, { before: older[0]?.id })).map((m) => m.id)).toEqual(ids.slice(0, 20));
    expect(await a.repo.history(id, { before: ids[0] })).toEqual([]);
  });

  it('blockedUsers makes one request without blocks, two with; block and blockStatus round-trip', async () => {
    expect(await b.repo.blockedUsers()).toEqual([]);
    expect(b.requests).toHaveLength(1);
    expect(b.requests[0]).toMatchObject({ method: 'GET', path: '/user_blocks' });
    expect(Object.fromEntries(b.requests[0]?.query ?? [])).toEqual({
      select: 'blocked_id',
      blocker_id: `eq.${b.id}`,
    });

    await b.repo.block(c.id, true);
    expect(b.requests.at(-1)).toMatchObject({
      path: '/rpc/set_block',
      body: { p_peer: c.id, p_block: true },
    });
    expect(await b.repo.blockStatus(c.id)).toMatchObject({ blocked: true, by_me: true });
    expect(await c.repo.blockStatus(b.id)).toMatchObject({ blocked: true, by_me: false });
    expect(c.requests.at(-1)).toMatchObject({ path: '/rpc/block_status', body: { p_peer: b.id } });

    b.requests.length = 0;
    expect(await b.repo.blockedUsers()).toMatchObject([
      { id: c.id, display_name: '서연', avatar_path: null },
    ]);
    expect(b.requests.map((r) => r.path)).toEqual(['/user_blocks', '/profiles']);
    expect(b.requests[1]?.query.get('id')).toBe(`in.(${c.id})`);

    const conversation = await c.repo.startDirect(b.id).catch((error: unknown) => error);
    const refused =
      typeof conversation === 'string'
        ? await c.repo.send(conversation, randomUUID(), 'hi', null).catch((error: unknown) => error)
        : conversation;
    expect(refused).toBeInstanceOf(PostgrestError);
    expect((refused as PostgrestError).message).toContain('BLOCKED');

    await b.repo.block(c.id, false);
    expect(await b.repo.blockedUsers()).toEqual([]);
    expect(await b.repo.blockStatus(c.id)).toMatchObject({ blocked: false, by_me: false });
  });

  it('profile reads the own row as a single object', async () => {
    expect(await c.repo.profile()).toMatchObject({ id: c.id, display_name: '서연', avatar_path: null });
    expect(c.requests[0]).toMatchObject({ path: '/profiles', accept: 'application/vnd.pgrst.object+json' });
    expect(c.requests[0]?.query.get('id')).toBe(`eq.${c.id}`);
  });
});

describe('ChatRepository answer shapes', () => {
  /** A client whose backend answers every function call with `answer`. */
  function answering(answer: unknown): ChatRepository {
    const client = createClient<Database>('http://127.0.0.1:1', 'sb_publishable_shape', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: async () =>
          new Response(JSON.stringify(answer), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
      },
    });
    return new ChatRepository(client, 'me');
  }

  it.each([
    ['rooms: not a list', (repo: ChatRepository) => repo.rooms(), { id: 'c1' }],
    ['rooms: an element that is not an object', (repo: ChatRepository) => repo.rooms(), [{ id: 'c1' }, 3]],
    ['search: not a list', (repo: ChatRepository) => repo.search('a'), 'x'],
    ['startDirect: not a text', (repo: ChatRepository) => repo.startDirect('p'), { id: 'c1' }],
    ['send: not an object', (repo: ChatRepository) => repo.send('c', 'k', 'b', null), [{ id: 1 }]],
    ['blockStatus: not an object', (repo: ChatRepository) => repo.blockStatus('p'), true],
  ])('%s fails with a format error', async (_case, call, answer) => {
    await expect(call(answering(answer))).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('copies list elements into new rows, keeping extra columns and the order', async () => {
    const answer = [
      { id: 'c2', peer_name: 'b', extra: { nested: [1] } },
      { id: 'c1', peer_name: 'a' },
    ];
    const rows = await answering(answer).rooms();
    expect(rows).toEqual(answer);
  });
});
