import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { sendContent } from '../../src/test_support/sendContent';
import { startStack } from '../src/stack';
import { startTestStack, type TestStack } from './helpers';
import {
  eventually,
  type Member,
  type Status,
  signUpMember,
  signWithFolderSecret,
  subscribe,
  subscribed,
} from './realtimeHelpers';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let t: TestStack;
let ann: Member;
let bob: Member;
let cat: Member;
let annBob: string;
let annCat: string;

async function send(member: Member, conversation: string, body: string): Promise<Row> {
  // the send limits (one a second, 20 a minute) are not what these tests are about
  await t.db.pool.query('delete from public.message_quotas where user_id = $1', [member.id]);
  return sendContent(member.client, conversation, body);
}

async function startDirect(member: Member, peer: Member): Promise<string> {
  const { data, error } = await member.client.rpc('start_direct', { p_peer: peer.id });
  if (error) throw new Error(error.message);
  return data as string;
}

/** A home channel as the app opens it: messages inserts and every conversations change, unfiltered. */
function homeChannel(member: Member, into: Change[], statuses?: Status[]) {
  const channel = member.client
    .channel(`home-${member.id}-${randomUUID()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, (change) =>
      into.push(change),
    )
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (change) =>
      into.push(change),
    );
  return subscribed(channel, statuses);
}

function roomChannel(member: Member, conversation: string, into: Change[]) {
  const filter = `conversation_id=eq.${conversation}`;
  const channel = member.client
    .channel(`room-${conversation}-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (change) =>
      into.push(change),
    )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${conversation}` },
      (change) => into.push(change),
    );
  return subscribed(channel);
}

const inserts = (changes: Change[]): Row[] =>
  changes
    .filter((change) => change.table === 'messages' && change.eventType === 'INSERT')
    .map((change) => change.new as Row);

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  [ann, bob, cat] = await Promise.all([
    signUpMember(t, 'ann'),
    signUpMember(t, 'bob'),
    signUpMember(t, 'cat'),
  ]);
  annBob = await startDirect(ann, bob);
  annCat = await startDirect(ann, cat);
});

afterAll(async () => {
  await Promise.all([ann, bob, cat].map((member) => member?.client.removeAllChannels()));
  await t?.stop();
});

describe('postgres_changes delivery', () => {
  it('delivers a message to both members of its conversation and to nobody else', async () => {
    const annSees: Change[] = [];
    const bobSees: Change[] = [];
    const catSees: Change[] = [];
    const channels = await Promise.all([
      homeChannel(ann, annSees),
      homeChannel(bob, bobSees),
      homeChannel(cat, catSees),
    ]);
    const stored = await send(ann, annBob, '안녕하세요');
    await eventually(() => inserts(bobSees).length === 1 && inserts(annSees).length === 1);
    const received = inserts(bobSees)[0] as Row;
    expect(received).toMatchObject({
      id: stored.id,
      body: '안녕하세요',
      sender_id: ann.id,
      conversation_id: annBob,
    });
    expect(typeof received.id).toBe('number');
    const change = bobSees.find((c) => c.table === 'messages') as Change;
    expect(change).toMatchObject({ schema: 'public', eventType: 'INSERT', errors: null, old: {} });
    expect(Date.parse(change.commit_timestamp)).not.toBeNaN();
    // the conversation's new last message reaches both members' home channels as an update
    await eventually(() => bobSees.some((c) => c.table === 'conversations' && c.eventType === 'UPDATE'));
    // A later message to cat's own conversation: once it has arrived, a stray change of the
    // first would have arrived before it.
    const later = await send(ann, annCat, '다음 대화');
    await eventually(() => inserts(catSees).length === 1);
    expect(inserts(catSees).map((row) => row.id)).toEqual([later.id]);
    const conversationOf = (c: Change) =>
      c.table === 'messages' ? (c.new as Row).conversation_id : (c.new as { id: string }).id;
    expect(new Set(catSees.map(conversationOf))).toEqual(new Set([annCat]));
    await Promise.all(channels.map((channel) => channel.unsubscribe()));
  });

  it('keeps a room channel to its own conversation by its filter, with conversation updates', async () => {
    const annRoom: Change[] = [];
    const bobRoom: Change[] = [];
    const channels = [await roomChannel(ann, annBob, annRoom), await roomChannel(bob, annBob, bobRoom)];
    await send(ann, annCat, 'not for this room');
    const stored = await send(bob, annBob, 'for this room');
    await eventually(() => inserts(annRoom).length === 1);
    expect(inserts(annRoom).map((row) => row.body)).toEqual(['for this room']);
    const { error } = await ann.client.rpc('mark_receipt', {
      p_conversation: annBob,
      p_message_id: stored.id,
      p_read: true,
    });
    expect(error).toBeNull();
    await eventually(() =>
      bobRoom.some((c) => c.eventType === 'UPDATE' && (c.new as Row).read_a === stored.id),
    );
    const update = bobRoom.find(
      (c) => c.eventType === 'UPDATE' && (c.new as Row).read_a === stored.id,
    ) as Change;
    // the default replica identity: an update's old row is its primary key
    expect(update.old).toEqual({ id: annBob });
    await Promise.all(channels.map((channel) => channel.unsubscribe()));
  });

  it('tells a stranger subscribed to deletes nothing but keys, and nothing through a filter on the sender', async () => {
    const conversation = await startDirect(bob, cat);
    const sent = [await send(bob, conversation, 'one'), await send(bob, conversation, 'two')];
    const bySender: Change[] = [];
    const unfiltered: Change[] = [];
    const deletes = (into: Change[], filter?: string) =>
      ann.client
        .channel(`deletes-${randomUUID()}`)
        .on(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
          (change) => into.push(change),
        );
    const channels = [
      await subscribed(deletes(bySender, `sender_id=eq.${bob.id}`)),
      await subscribed(deletes(unfiltered)),
    ];
    // as when bob's partner account is deleted: the conversation and its messages go
    await t.db.pool.query('delete from public.conversations where id = $1', [conversation]);
    // the unfiltered deletes arrive (row level security on: the key only); the filtered ones
    // would have come in the same batch
    await eventually(() => unfiltered.length === sent.length);
    expect(unfiltered.map((change) => change.old)).toEqual(sent.map((row) => ({ id: row.id })));
    expect(bySender).toEqual([]);
    await Promise.all(channels.map((channel) => channel.unsubscribe()));
  });

  it('delivers a 4,000-character Korean message (12 KB) without failing the send', async () => {
    const bobSees: Change[] = [];
    const channel = await homeChannel(bob, bobSees);
    const body = '한'.repeat(4000);
    expect(Buffer.byteLength(body)).toBe(12_000);
    await send(ann, annBob, body);
    await eventually(() => inserts(bobSees).length === 1);
    expect(inserts(bobSees)[0]?.body).toBe(body);
    await channel.unsubscribe();
  });

  it('applies eq, neq, lt, lte, gt, gte and in filters with typed values', async () => {
    await t.db.pool.query(`
      create table public.rt_numbers (id bigint generated always as identity primary key, n integer, tag text);
      grant select on public.rt_numbers to authenticated;
      alter publication supabase_realtime add table public.rt_numbers;`);
    const filters = ['n=eq.5', 'n=neq.5', 'n=lt.5', 'n=lte.5', 'n=gt.10', 'n=gte.10', 'tag=in.(a,"b,c")'];
    const seen = new Map<string, number[]>(filters.map((filter) => [filter, []]));
    let channel = ann.client.channel(`numbers-${randomUUID()}`);
    for (const filter of filters) {
      channel = channel.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_numbers', filter },
        (c) => seen.get(filter)?.push(Number(c.new.n)),
      );
    }
    await subscribed(channel);
    await t.db.pool.query(
      `insert into public.rt_numbers (n, tag) values (4, 'a'), (5, 'b,c'), (10, 'b'), (11, null)`,
    );
    await eventually(() => (seen.get('n=neq.5') ?? []).length === 3);
    expect(Object.fromEntries(seen)).toEqual({
      'n=eq.5': [5],
      'n=neq.5': [4, 10, 11],
      'n=lt.5': [4],
      'n=lte.5': [4, 5],
      'n=gt.10': [11],
      'n=gte.10': [10, 11],
      'tag=in.(a,"b,c")': [4, 5],
    });
    await channel.unsubscribe();
  });
});

describe('joining', () => {
  it.each([
    ['an unknown table', { table: 'no_such_table' }, /Unable to subscribe to changes/],
    ['a table outside the publication', { table: 'message_quotas' }, /Unable to subscribe to changes/],
    [
      'a system catalogue',
      { schema: 'pg_catalog', table: 'pg_authid' },
      /Unable to subscribe to changes.*schema: pg_catalog, table: pg_authid/,
    ],
    [
      'a filter on an unknown column',
      { table: 'messages', filter: 'nope=eq.1' },
      /invalid column for filter nope/,
    ],
    [
      'a filter value of the wrong type',
      { table: 'messages', filter: 'id=eq.abc' },
      /invalid filter value for id/,
    ],
    [
      'an unknown filter operator',
      { table: 'messages', filter: 'id=like.1' },
      /Invalid filter operator: like/,
    ],
  ])('refuses %s with a channel error', async (_case, binding, message) => {
    const channel = ann.client
      .channel(`bad-${randomUUID()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', ...binding }, () => undefined);
    const result = await subscribe(channel);
    expect(result.status).toBe('CHANNEL_ERROR');
    expect(result.message).toMatch(message);
    await ann.client.removeChannel(channel);
  });

  it('creates nothing in the database for tables outside the publication', async () => {
    const { rows } = await t.db.pool.query(
      `select p.proname from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'local_realtime' and p.proname = any ($1::text[])`,
      [
        [
          (await t.db.pool.query(`select 'public.message_quotas'::regclass::oid::int as oid`)).rows[0].oid,
          (await t.db.pool.query(`select 'pg_catalog.pg_authid'::regclass::oid::int as oid`)).rows[0].oid,
        ].map((oid) => `visible_${oid}`),
      ],
    );
    expect(rows).toEqual([]);
  });

  it('refuses more than 100 channels on one socket, as a client limit', async () => {
    const client = t.client();
    await client.realtime.setAuth(ann.token);
    const results = [];
    for (let n = 0; n <= 100; n += 1) {
      const channel = client
        .channel(`many-${n}-${randomUUID()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => undefined);
      results.push(await subscribe(channel));
    }
    expect(results.slice(0, 100).every((result) => result.status === 'SUBSCRIBED')).toBe(true);
    expect(results[100]).toEqual({ status: 'CHANNEL_ERROR', message: 'Too many channels' });
    await client.removeAllChannels();
  });

  it('refuses a join with a token that is not signed by this stack', async () => {
    const client = t.client();
    const forged = `${ann.token.slice(0, ann.token.lastIndexOf('.'))}.c2lnbmF0dXJl`;
    await client.realtime.setAuth(forged);
    const channel = client
      .channel(`forged-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => undefined);
    const result = await subscribe(channel);
    expect(result).toEqual({ status: 'CHANNEL_ERROR', message: 'Failed to validate JWT signature' });
    await client.removeAllChannels();
  });
});

describe('one stack per database', () => {
  it('refuses a second stack on the same database with a clear error and keeps delivering', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'parlevo-second-stack-'));
    try {
      await expect(startStack({ port: 0, dataDir, database: t.db, confirm: false })).rejects.toThrow(
        'Another local stack already serves realtime from this database',
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    const bobSees: Change[] = [];
    const channel = await homeChannel(bob, bobSees);
    const sent = await send(ann, annBob, '두 번째 스택 뒤에도');
    await eventually(() => inserts(bobSees).some((row) => row.id === sent.id));
    await channel.unsubscribe();
  });
});

describe('tokens', () => {
  it('re-evaluates what a channel may see when its token changes', async () => {
    const client = t.client();
    const seen: Change[] = [];
    const channel = await subscribed(
      client
        .channel(`signed-out-${randomUUID()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (c) =>
          seen.push(c),
        ),
    );
    const bobSees: Change[] = [];
    const bobHome = await homeChannel(bob, bobSees);
    const before = await send(ann, annBob, 'before the token');
    // Bob's own channel has it: the change has been handed to every subscriber by now.
    await eventually(() => inserts(bobSees).some((row) => row.id === before.id));
    await client.realtime.setAuth(bob.token);
    // The token reaches the stack over the socket, messages over REST: send until one arrives
    // after it.
    await vi.waitFor(
      async () => {
        await send(ann, annBob, 'after the token');
        await eventually(() => seen.length > 0, 1000);
      },
      { timeout: 20_000 },
    );
    expect(new Set(inserts(seen).map((row) => row.body))).toEqual(new Set(['after the token']));
    await Promise.all([channel.unsubscribe(), bobHome.unsubscribe()]);
  });

  it('ends the channel with a system error when the new token has expired', async () => {
    const client = t.client();
    await client.realtime.setAuth(bob.token);
    const statuses: Status[] = [];
    const system: Record<string, unknown>[] = [];
    await subscribed(
      client
        .channel(`expiring-${randomUUID()}`)
        .on('system', {}, (payload) => system.push(payload))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => undefined),
      statuses,
    );
    const expired = await signWithFolderSecret(
      t,
      { sub: bob.id, role: 'authenticated', aud: 'authenticated' },
      Math.floor(Date.now() / 1000) - 5,
    );
    await client.realtime.setAuth(expired);
    await eventually(() => statuses.includes('CLOSED'));
    expect(system.at(-1)).toMatchObject({
      extension: 'system',
      status: 'error',
      message: /Token has expired \d+ seconds ago/,
    });
    await client.removeAllChannels();
  });
});

describe('reconnection', () => {
  it('resubscribes after the socket drops, and the next read finds what was sent meanwhile', async () => {
    const statuses: Status[] = [];
    const seen: Change[] = [];
    const channel = await homeChannel(bob, seen, statuses);
    const socket = (bob.client.realtime as unknown as { socketAdapter: { getSocket(): { conn: WebSocket } } })
      .socketAdapter;
    socket.getSocket().conn.close(4000, 'dropped by the test');
    await eventually(() => statuses.includes('CHANNEL_ERROR'));
    const meanwhile = await send(ann, annBob, 'while you were away');
    await eventually(() => statuses.filter((status) => status === 'SUBSCRIBED').length === 2, 10_000);
    const { data } = await bob.client
      .from('messages')
      .select('id, body')
      .eq('conversation_id', annBob)
      .order('id');
    expect(data?.at(-1)).toEqual({ id: meanwhile.id, body: 'while you were away' });
    await send(ann, annBob, 'after the reconnect');
    await eventually(() => inserts(seen).some((row) => row.body === 'after the reconnect'));
    await channel.unsubscribe();
  });
});

describe('protocol', () => {
  /** Opens a bare socket and returns a function that sends a frame and waits for the next one. */
  async function rawSocket(vsn: string) {
    const url = `${t.stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.stack.publishableKey}&vsn=${vsn}`;
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const exchange = (frame: unknown) =>
      new Promise<unknown>((resolve) => {
        socket.once('message', (data) => resolve(JSON.parse(data.toString())));
        socket.send(JSON.stringify(frame));
      });
    return { socket, exchange };
  }

  it('answers heartbeats and unjoined topics in both serializer versions', async () => {
    const v2 = await rawSocket('2.0.0');
    expect(await v2.exchange([null, '1', 'phoenix', 'heartbeat', {}])).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await v2.exchange(['3', '4', 'realtime:nowhere', 'access_token', { access_token: 'x' }])).toEqual([
      '3',
      '4',
      'realtime:nowhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    const v1 = await rawSocket('1.0.0');
    expect(
      await v1.exchange({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }),
    ).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
      join_ref: null,
    });
    v1.socket.close();
    v2.socket.close();
  });

  it('refuses a socket without a valid key as the gateway does', async () => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `${t.stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=sb_publishable_wrong&vsn=2.0.0`,
      );
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(status).toBe(401);
  });
});
