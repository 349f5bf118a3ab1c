import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/shared/database';
import { sendContent } from '../../src/test_support/sendContent';
import { startTestStack, type TestStack } from './helpers';
import { eventually, signUpMember, subscribe, subscribed } from './realtimeHelpers';

interface Received {
  event: string;
  payload: unknown;
}

let t: TestStack;
const clients: SupabaseClient<Database>[] = [];

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
});
afterAll(async () => {
  await t?.stop();
});

function client(vsn?: '1.0.0'): SupabaseClient<Database> {
  const made = vsn
    ? createClient<Database>(t.stack.url, t.stack.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { vsn },
      })
    : t.client();
  clients.push(made);
  return made;
}

/** A channel on `topic` that keeps every broadcast it hears. */
function listener(
  on: SupabaseClient<Database>,
  topic: string,
  config: { self?: boolean; ack?: boolean } = {},
): { channel: RealtimeChannel; heard: Received[] } {
  const heard: Received[] = [];
  const channel = on
    .channel(topic, { config: { broadcast: config } })
    .on('broadcast', { event: '*' }, ({ event, payload }) => heard.push({ event, payload }));
  return { channel, heard };
}

describe('broadcast', () => {
  it('reaches the other members of the topic, and the sender only when it asked', async () => {
    const topic = `room-${randomUUID()}`;
    const ann = listener(client(), topic);
    const bob = listener(client(), topic);
    const cat = listener(client(), topic, { self: true, ack: true });
    await Promise.all([subscribed(ann.channel), subscribed(bob.channel), subscribed(cat.channel)]);

    await ann.channel.send({ type: 'broadcast', event: 'typing', payload: { who: 'ann' } });
    await eventually(() => bob.heard.length === 1 && cat.heard.length === 1);
    expect(bob.heard).toEqual([{ event: 'typing', payload: { who: 'ann' } }]);

    // with ack the send resolves on the stack's reply; with self the sender hears itself
    expect(await cat.channel.send({ type: 'broadcast', event: 'typing', payload: { who: 'cat' } })).toBe(
      'ok',
    );
    await eventually(() => ann.heard.length === 1 && cat.heard.length === 2);
    expect(cat.heard[1]).toEqual({ event: 'typing', payload: { who: 'cat' } });
    // ann's broadcast would have reached ann before cat's did
    expect(ann.heard).toEqual([{ event: 'typing', payload: { who: 'cat' } }]);
  });

  it('carries bytes between 2.0.0 clients and JSON to 1.0.0 clients', async () => {
    const topic = `room-${randomUUID()}`;
    const sender = listener(client(), topic);
    const modern = listener(client(), topic);
    const legacy = listener(client('1.0.0'), topic);
    await Promise.all([subscribed(sender.channel), subscribed(modern.channel), subscribed(legacy.channel)]);

    await sender.channel.send({
      type: 'broadcast',
      event: 'blob',
      payload: new Uint8Array([1, 2, 250]).buffer,
    });
    await eventually(() => modern.heard.length === 1);
    expect(new Uint8Array(modern.heard[0]?.payload as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 250]));

    await sender.channel.send({ type: 'broadcast', event: 'note', payload: { text: '안녕' } });
    await eventually(() => legacy.heard.length === 1 && modern.heard.length === 2);
    expect(legacy.heard).toEqual([{ event: 'note', payload: { text: '안녕' } }]);

    await legacy.channel.send({ type: 'broadcast', event: 'reply', payload: [1, null] });
    await eventually(() => modern.heard.length === 3);
    expect(modern.heard[2]).toEqual({ event: 'reply', payload: [1, null] });
  });

  it('delivers broadcasts sent over HTTP, and refuses malformed ones', async () => {
    const topic = `room-${randomUUID()}`;
    const member = listener(client(), topic);
    await subscribed(member.channel);

    const outsider = client().channel(topic);
    expect(await outsider.httpSend('ping', { n: 1 })).toEqual({ success: true });
    const batch = await fetch(`${t.stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'ping', payload: { n: 2 } }] }),
    });
    expect(batch.status).toBe(202);
    await eventually(() => member.heard.length === 2);
    expect(member.heard).toEqual([
      { event: 'ping', payload: { n: 1 } },
      { event: 'ping', payload: { n: 2 } },
    ]);

    const malformed = await fetch(`${t.stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic }] }),
    });
    expect(malformed.status).toBe(422);
    const keyless = await fetch(`${t.stack.url}/realtime/v1/api/broadcast`, { method: 'POST', body: '{}' });
    expect(keyless.status).toBe(401);
  });
});

/** A channel that hears presence, keyed as `key`, with its presence state kept after each sync. */
async function presenceMember(on: SupabaseClient<Database>, topic: string, key: string) {
  const seen = { syncs: 0, left: [] as string[] };
  const channel = on
    .channel(topic, { config: { presence: { key } } })
    .on('presence', { event: 'sync' }, () => {
      seen.syncs += 1;
    })
    .on('presence', { event: 'leave' }, ({ key: gone }) => seen.left.push(gone));
  await subscribed(channel);
  const names = () =>
    Object.fromEntries(
      Object.entries(channel.presenceState<{ name: string }>()).map(([k, metas]) => [
        k,
        metas.map((meta) => meta.name),
      ]),
    );
  return { channel, seen, names };
}

describe('presence', () => {
  it('shares what members track, its updates and untracks, and a later joiner gets the state', async () => {
    const topic = `room-${randomUUID()}`;
    const ann = await presenceMember(client(), topic, 'ann');
    const bob = await presenceMember(client(), topic, 'bob');

    expect(await ann.channel.track({ name: 'Ann' })).toBe('ok');
    await eventually(() => bob.names().ann?.[0] === 'Ann');
    await ann.channel.track({ name: 'Ann (away)' });
    await eventually(() => bob.names().ann?.[0] === 'Ann (away)' && ann.names().ann?.[0] === 'Ann (away)');
    expect(bob.names()).toEqual({ ann: ['Ann (away)'] });
    expect(ann.names()).toEqual({ ann: ['Ann (away)'] });

    // a second device under the same key adds a second entry to it
    const annPhone = await presenceMember(client(), topic, 'ann');
    await eventually(() => annPhone.seen.syncs > 0);
    expect(annPhone.names()).toEqual({ ann: ['Ann (away)'] });
    await annPhone.channel.track({ name: 'Ann on the phone' });
    await eventually(() => bob.names().ann?.length === 2);

    expect(await ann.channel.untrack()).toBe('ok');
    await eventually(() => bob.names().ann?.length === 1);
    expect(bob.names()).toEqual({ ann: ['Ann on the phone'] });
  });

  it('drops what a member tracked when its socket goes, and tracks for members that do not listen', async () => {
    const topic = `room-${randomUUID()}`;
    const watcher = await presenceMember(client(), topic, 'watcher');
    const leaver = client();
    const heard: Received[] = [];
    const quiet = client()
      .channel(topic, { config: { presence: { key: 'quiet' } } })
      .on('broadcast', { event: '*' }, ({ event, payload }) => heard.push({ event, payload }));
    const leaving = await presenceMember(leaver, topic, 'leaver');
    await subscribed(quiet);

    await leaving.channel.track({ name: 'Leaver' });
    await quiet.track({ name: 'Quiet' });
    await eventually(() => Object.keys(watcher.names()).length === 2);
    leaver.realtime.disconnect();
    await eventually(() => watcher.seen.left.includes('leaver'));
    expect(watcher.names()).toEqual({ quiet: ['Quiet'] });

    // a member that does not listen gets no presence; a broadcast after the diffs shows it
    await watcher.channel.send({ type: 'broadcast', event: 'after', payload: {} });
    await eventually(() => heard.length === 1);
    expect(quiet.presenceState()).toEqual({});
  });
});

describe('private channels', () => {
  // club members may hear broadcasts and presence on club-… topics, and send broadcasts only
  const POLICIES = `
    create table if not exists public.club_members (user_id uuid primary key);
    grant select on public.club_members to authenticated;
    drop policy if exists club_read on realtime.messages;
    drop policy if exists club_write on realtime.messages;
    create policy club_read on realtime.messages for select to authenticated
      using (realtime.topic() like 'club-%' and exists (select 1 from public.club_members where user_id = auth.uid()));
    create policy club_write on realtime.messages for insert to authenticated
      with check (realtime.topic() like 'club-%' and extension = 'broadcast'
        and exists (select 1 from public.club_members where user_id = auth.uid()));`;

  async function clubMember(name: string) {
    const member = await signUpMember(t, name);
    clients.push(member.client);
    await t.db.pool.query('insert into public.club_members values ($1)', [member.id]);
    return member;
  }

  function privateListener(on: SupabaseClient<Database>, topic: string) {
    const heard: Received[] = [];
    const channel = on
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: '*' }, ({ event, payload }) => heard.push({ event, payload }));
    return { channel, heard };
  }

  it('admits only members whose policies let them read, and keeps apart from the public topic', async () => {
    await t.db.pool.query(POLICIES);
    const topic = `club-${randomUUID()}`;
    const [ann, bob, stranger] = [
      await clubMember('ann'),
      await clubMember('bob'),
      await signUpMember(t, 'x'),
    ];
    clients.push(stranger.client);
    const annRoom = privateListener(ann.client, topic);
    const bobRoom = privateListener(bob.client, topic);
    await Promise.all([subscribed(annRoom.channel), subscribed(bobRoom.channel)]);
    const refused = await subscribe(privateListener(stranger.client, topic).channel);
    expect(refused).toEqual({
      status: 'CHANNEL_ERROR',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    });
    const outside = listener(client(), topic);
    await subscribed(outside.channel);

    const publicSender = listener(client(), topic);
    await subscribed(publicSender.channel);

    await annRoom.channel.send({ type: 'broadcast', event: 'hello', payload: { from: 'ann' } });
    await eventually(() => bobRoom.heard.length === 1);
    // each later message on the same socket shows that nothing crossed before it
    await publicSender.channel.send({ type: 'broadcast', event: 'public', payload: {} });
    await eventually(() => outside.heard.length === 1);
    expect(outside.heard).toEqual([{ event: 'public', payload: {} }]);
    await annRoom.channel.send({ type: 'broadcast', event: 'again', payload: {} });
    await eventually(() => bobRoom.heard.length === 2);
    expect(bobRoom.heard.map((message) => message.event)).toEqual(['hello', 'again']);

    // the policies let members send broadcasts but not track presence
    expect(await bobRoom.channel.track({ here: true })).toBe('error');
  });

  it('delivers a private broadcast over HTTP only from a caller its policies let write', async () => {
    await t.db.pool.query(POLICIES);
    const topic = `club-${randomUUID()}`;
    const ann = await clubMember('ann');
    const room = privateListener(ann.client, topic);
    await subscribed(room.channel);
    const anonymous = client().channel(topic, { config: { private: true } });
    expect(await anonymous.httpSend('nope', { n: 1 })).toEqual({ success: true });
    const member = ann.client.channel(`${topic}`, { config: { private: true } });
    expect(await member.httpSend('yes', { n: 2 })).toEqual({ success: true });
    await eventually(() => room.heard.length === 1);
    expect(room.heard).toEqual([{ event: 'yes', payload: { n: 2 } }]);
  });

  it('refuses broadcast replay by name', async () => {
    const ann = await clubMember('ann');
    const channel = ann.client.channel(`club-${randomUUID()}`, {
      config: { private: true, broadcast: { replay: { since: 0 } } },
    });
    expect((await subscribe(channel)).message).toBe('Broadcast replay is not supported by the local stack');
  });
});

describe('a room channel as typing indicators would use it', () => {
  it('carries broadcasts and presence beside its postgres_changes', async () => {
    const [ann, bob] = await Promise.all([signUpMember(t, 'ann'), signUpMember(t, 'bob')]);
    clients.push(ann.client, bob.client);
    const { data: conversation } = await ann.client.rpc('start_direct', { p_peer: bob.id });
    const filter = `conversation_id=eq.${conversation}`;
    const room = (member: typeof ann) => {
      const seen = { messages: [] as unknown[], typing: [] as unknown[] };
      const channel = member.client
        .channel(`room-${conversation}`, { config: { presence: { key: member.id } } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter },
          ({ new: row }) => seen.messages.push(row),
        )
        .on('broadcast', { event: 'typing' }, ({ payload }) => seen.typing.push(payload))
        .on('presence', { event: 'sync' }, () => undefined);
      return { channel, seen };
    };
    const annRoom = room(ann);
    const bobRoom = room(bob);
    await Promise.all([subscribed(annRoom.channel), subscribed(bobRoom.channel)]);

    await annRoom.channel.track({ typing: true });
    await eventually(() => (bobRoom.channel.presenceState()[ann.id]?.length ?? 0) === 1);
    await annRoom.channel.send({ type: 'broadcast', event: 'typing', payload: { from: ann.id } });
    await eventually(() => bobRoom.seen.typing.length === 1);
    const sent = await sendContent(ann.client, conversation as string, '입력 끝');
    await eventually(() => bobRoom.seen.messages.length === 1);
    expect(bobRoom.seen.messages[0]).toMatchObject({ id: sent.id, body: '입력 끝' });
    expect(bobRoom.seen.typing).toEqual([{ from: ann.id }]);
  });
});
