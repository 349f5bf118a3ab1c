import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local-supabase/tests/helpers';
import { eventually } from '../../local-supabase/tests/realtimeHelpers';
import { uploadPhoto } from '../image_features/uploadPhoto';
import type { ChannelStatus } from '../shared/channelStatus';
import type { Database } from '../shared/database';
import { sendContent } from '../test_support/sendContent';
import { ChatRepository } from './ChatRepository';
import type { ConversationRow, MessageRow } from './rows';

interface SignedIn {
  id: string;
  client: SupabaseClient<Database>;
  repo: ChatRepository;
}

let t: TestStack;
let a: SignedIn;
let b: SignedIn;
let stranger: SignedIn;
let conversationId: string;

async function member(name: string): Promise<SignedIn> {
  const { id, client } = await t.signedInMember(name);
  return { id, client, repo: new ChatRepository(client, id) };
}

/** Sends as `from`, past the one-a-second limit, which is not what these tests are about. */
async function send(from: SignedIn, room: string, body: string): Promise<void> {
  await t.db.pool.query('delete from public.message_quotas where user_id = $1', [from.id]);
  await sendContent(from.client, room, body);
}

async function write(from: SignedIn, body: string): Promise<void> {
  await send(from, conversationId, body);
}

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  [a, b, stranger] = await Promise.all([member('민지'), member('준호'), member('서연')]);
  const { data } = await a.client.rpc('start_direct', { p_peer: b.id }).throwOnError();
  conversationId = data as string;
});
afterAll(async () => {
  await t?.stop();
});

describe('the member profile against the local stack', () => {
  it('reads a partner profile: e-mail and activity stay null until the partner has written', async () => {
    const before = await a.repo.memberProfile(b.id);
    expect(before).toMatchObject({ id: b.id, display_name: '준호', avatar_path: null });
    expect(typeof before.joined_at).toBe('string');
    expect(before).toMatchObject({ email: null, last_seen_at: null });
    await write(b, '안녕하세요');
    const after = await a.repo.memberProfile(b.id);
    expect(after.email).toMatch(/@/);
    expect(typeof after.last_seen_at).toBe('string');
  });

  it("refuses a stranger's profile and the profile of a member blocked either way", async () => {
    await expect(a.repo.memberProfile(stranger.id)).rejects.toThrow();
    await b.client.rpc('set_block', { p_peer: a.id, p_block: true }).throwOnError();
    try {
      await expect(a.repo.memberProfile(b.id)).rejects.toThrow(/BLOCKED/);
      await expect(b.repo.memberProfile(a.id)).rejects.toThrow(/BLOCKED/);
    } finally {
      await b.client.rpc('set_block', { p_peer: a.id, p_block: false }).throwOnError();
    }
    await expect(a.repo.memberProfile(b.id)).resolves.toMatchObject({ id: b.id });
  });

  it('keeps the private name and note for their owner only, empty texts as they are', async () => {
    expect(await a.repo.privateContact(a.id, b.id)).toBeNull();
    await a.repo.saveContact(b.id, ' 팀장님 👨‍👩‍👧‍👦 ', '목요일\n회의');
    expect(await a.repo.privateContact(a.id, b.id)).toMatchObject({
      nickname: ' 팀장님 👨‍👩‍👧‍👦 ',
      note: '목요일\n회의',
    });
    expect(await b.repo.privateContact(a.id, b.id)).toBeNull();
    await a.repo.saveContact(b.id, '', '');
    expect(await a.repo.privateContact(a.id, b.id)).toMatchObject({ nickname: '', note: '' });
  });

  it('accepts 80 family emoji as a name and a 2,000-character note', async () => {
    const name = '👨‍👩‍👧‍👦'.repeat(80);
    await a.repo.saveContact(b.id, name, '가'.repeat(2000));
    expect((await a.repo.privateContact(a.id, b.id))?.nickname).toBe(name);
  });

  it('refuses a private name about oneself', async () => {
    await expect(a.repo.saveContact(a.id, '나', '')).rejects.toThrow();
  });
});

describe('the own profile against the local stack', () => {
  it("setAvatar makes an uploaded picture the member's, and refuses it to another member", async () => {
    const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    const path = await uploadPhoto(a.client, new Uint8Array(jpeg));
    await a.repo.setAvatar(path);
    expect((await a.repo.profile()).avatar_path).toBe(path);
    await expect(b.repo.setAvatar(path)).rejects.toThrow(/own folder/);
    expect((await b.repo.profile()).avatar_path).toBeNull();
  });
});

describe('the chat room and home against the local stack', () => {
  it("a room channel hears its conversation's messages and row, home hears every conversation", async () => {
    const other = (await a.repo.startDirect(stranger.id)) as string;
    const room = {
      inserts: [] as MessageRow[],
      updates: [] as ConversationRow[],
      statuses: [] as ChannelStatus[],
    };
    const home = { changes: 0, messages: [] as MessageRow[], statuses: [] as ChannelStatus[] };
    const roomChannel = a.repo.subscribeRoom(conversationId, {
      onInsert: (row) => room.inserts.push(row),
      onUpdate: (row) => room.updates.push(row),
      onStatus: (status) => room.statuses.push(status),
    });
    const homeChannel = a.repo.subscribeHome({
      onConversationChange: () => home.changes++,
      onMessage: (row) => home.messages.push(row),
      onStatus: (status) => home.statuses.push(status),
    });
    try {
      await eventually(() => room.statuses.includes('SUBSCRIBED') && home.statuses.includes('SUBSCRIBED'));
      await send(stranger, other, '다른 방');
      await send(b, conversationId, '이 방');
      await eventually(
        () => home.messages.length === 2 && room.inserts.length === 1 && room.updates.length > 0,
      );
      expect(room.inserts.map((row) => row.body)).toEqual(['이 방']);
      expect(room.updates.every((row) => row.id === conversationId)).toBe(true);
      expect(home.messages.map((row) => row.body).sort()).toEqual(['다른 방', '이 방']);
      expect(home.changes).toBeGreaterThanOrEqual(2);
    } finally {
      roomChannel.remove();
      homeChannel.remove();
    }
    await eventually(() => room.statuses.includes('CLOSED') && home.statuses.includes('CLOSED'));
  });

  it("reads the peer's profile and the member's own view, which leaving clears", async () => {
    const room = (await stranger.repo.startDirect(b.id)) as string;
    await send(b, room, '안녕');
    expect(await stranger.repo.profileOf(b.id)).toMatchObject({ id: b.id, display_name: '준호' });
    expect(await stranger.repo.conversationView(room)).toBeNull();
    await stranger.repo.leave(room);
    expect(await stranger.repo.conversationView(room)).toMatchObject({
      user_id: stranger.id,
      conversation_id: room,
      hidden: true,
    });
    expect((await stranger.repo.rooms()).map((row) => row.id)).not.toContain(room);
  });

  it('touches the activity with a session; after signing out there is none', async () => {
    const { id, client } = await t.signedInMember('하늘');
    const repo = new ChatRepository(client, id);
    expect(await repo.hasSession()).toBe(true);
    await repo.touchActivity();
    const { rows } = await t.db.pool.query('select 1 from public.member_activity where user_id = $1', [id]);
    expect(rows).toHaveLength(1);
    await repo.signOut();
    expect(await repo.hasSession()).toBe(false);
  });
});
