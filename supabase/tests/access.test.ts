import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';
import {
  as,
  type Caller,
  type Member,
  refusal,
  rpc,
  rpcValue,
  select,
  signUp,
  storeObject,
  tryUpload,
} from './members';

// alice and bob talk in `room`; alice keeps a contact for bob, left nothing, and has blocked
// dave, with whom she had talked in `blockedRoom`; carol is a stranger to all of them.
let db: TestDatabase;
let alice: Member;
let bob: Member;
let carol: Member;
let dave: Member;
let room: string;
let blockedRoom: string;
let photo: string;

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'anon';
const caller = (who: Who): Caller => (who === 'anon' ? 'anon' : { alice, bob, carol, dave }[who]);

beforeAll(async () => {
  db = await createTestDatabase();
  alice = await signUp(db.pool, '앨리스');
  bob = await signUp(db.pool, '밥');
  carol = await signUp(db.pool, '캐럴');
  dave = await signUp(db.pool, '데이브');
  room = await rpcValue<string>(db.pool, alice, 'start_direct', { p_peer: bob.id });
  blockedRoom = await rpcValue<string>(db.pool, dave, 'start_direct', { p_peer: alice.id });
  photo = `${alice.id}/${room}/${randomUUID()}.jpg`;
  await storeObject(db.pool, 'chat-images', photo, alice);
  await storeObject(db.pool, 'avatars', `${bob.id}/face.jpg`, bob);
  await rpc(db.pool, alice, 'send_content', {
    p_conversation: room,
    p_client_id: randomUUID(),
    p_body: 'hi',
    p_image: null,
  });
  await rpc(db.pool, dave, 'send_content', {
    p_conversation: blockedRoom,
    p_client_id: randomUUID(),
    p_body: 'yo',
    p_image: null,
  });
  await rpc(db.pool, alice, 'save_private_contact', { p_peer: bob.id, p_nickname: '밥이', p_note: 'secret' });
  await rpc(db.pool, alice, 'register_push_token', { p_token: 'token-alice' });
  await rpc(db.pool, alice, 'touch_my_activity');
  await rpc(db.pool, alice, 'set_block', { p_peer: dave.id, p_block: true });
  await rpc(db.pool, alice, 'leave_conversation', { p_conversation: blockedRoom });
});

afterAll(async () => {
  await db?.stop();
});

async function visibleCount(who: Who, sql: string): Promise<number | string> {
  try {
    return (await select(db.pool, caller(who), sql)).length;
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('reading tables', () => {
  // [what, query, counts for alice, bob, carol, dave, anon]; a text is the refusal code.
  const cases: [string, () => string, (number | string)[]][] = [
    ['profiles', () => 'select * from public.profiles', [3, 2, 1, 2, '42501']],
    [
      'the conversation',
      () => `select * from public.conversations where id = '${room}'`,
      [1, 1, 0, 0, '42501'],
    ],
    [
      'its messages',
      () => `select * from public.messages where conversation_id = '${room}'`,
      [1, 1, 0, 0, '42501'],
    ],
    [
      'messages of a left conversation',
      () => `select * from public.messages where conversation_id = '${blockedRoom}'`,
      [0, 0, 0, 1, '42501'],
    ],
    ['conversation views', () => 'select * from public.conversation_views', [1, 0, 0, 0, '42501']],
    ['private contacts', () => 'select * from public.private_contacts', [1, 0, 0, 0, '42501']],
    ['blocks', () => 'select * from public.user_blocks', [1, 0, 0, 0, '42501']],
    ['push tokens', () => 'select * from public.push_tokens', ['42501', '42501', '42501', '42501', '42501']],
    ['activity', () => 'select * from public.member_activity', ['42501', '42501', '42501', '42501', '42501']],
    [
      'send quotas',
      () => 'select * from public.message_quotas',
      ['42501', '42501', '42501', '42501', '42501'],
    ],
    [
      'upload events',
      () => 'select * from public.upload_events',
      ['42501', '42501', '42501', '42501', '42501'],
    ],
    ['auth users', () => 'select * from auth.users', ['42501', '42501', '42501', '42501', '42501']],
  ];
  it.each(cases)('%s', async (_, query, expected) => {
    const who: Who[] = ['alice', 'bob', 'carol', 'dave', 'anon'];
    expect(await Promise.all(who.map((w) => visibleCount(w, query())))).toEqual(expected);
  });

  it('profiles carry no e-mail address or activity time', async () => {
    const [row] = await select(db.pool, carol, 'select * from public.profiles limit 1');
    expect(Object.keys(row).sort()).toEqual(['avatar_path', 'display_name', 'id', 'updated_at']);
  });
});

describe('writing tables directly is refused for every caller', () => {
  const writes: [string, () => string][] = [
    [
      'insert a profile',
      () => `insert into public.profiles (id, display_name) values ('${randomUUID()}', 'x')`,
    ],
    ['rename oneself', () => `update public.profiles set display_name = 'x' where id = '${alice.id}'`],
    [
      'forge a message',
      () =>
        `insert into public.messages (conversation_id, sender_id, client_message_id, body) values ('${room}', '${alice.id}', '${randomUUID()}', 'x')`,
    ],
    ['raise a read mark', () => `update public.conversations set read_a = 999 where id = '${room}'`],
    ['delete messages', () => `delete from public.messages where conversation_id = '${room}'`],
    ['lift a block', () => 'delete from public.user_blocks'],
    [
      'write a contact',
      () => `insert into public.private_contacts (owner_id, peer_id) values ('${bob.id}', '${alice.id}')`,
    ],
    ['clear a view', () => 'update public.conversation_views set cleared_through = 0'],
    ['take a token', () => `update public.push_tokens set user_id = '${bob.id}'`],
  ];
  it.each(writes)('%s', async (_, sql) => {
    for (const who of ['alice', 'bob', 'anon'] as Who[]) {
      const error = await refusal(as(db.pool, caller(who), (client) => client.query(sql())));
      expect(error.code).toBe('42501');
    }
  });
});

describe('functions', () => {
  const send = (p_conversation: () => string) => ({
    p_conversation: p_conversation(),
    p_client_id: randomUUID(),
    p_body: 'x',
    p_image: null,
  });
  // [function, caller, arguments, expected refusal code and message]
  const cases: [string, Who, () => Record<string, unknown>, string, RegExp][] = [
    ['send_content', 'carol', () => send(() => room), 'PT404', /not found/],
    ['send_content', 'dave', () => send(() => blockedRoom), 'P0001', /^BLOCKED/],
    ['send_content', 'alice', () => send(() => blockedRoom), 'P0001', /^BLOCKED/],
    [
      'mark_receipt',
      'carol',
      () => ({ p_conversation: room, p_message_id: 1, p_read: true }),
      'PT404',
      /not found/,
    ],
    ['leave_conversation', 'carol', () => ({ p_conversation: room }), 'PT404', /not found/],
    ['start_direct', 'dave', () => ({ p_peer: alice.id }), 'P0001', /^BLOCKED/],
    ['get_member_profile', 'carol', () => ({ p_user: alice.id }), '42501', /conversation with/],
    ['get_member_profile', 'dave', () => ({ p_user: alice.id }), '42501', /^BLOCKED/],
    ['get_member_profile', 'alice', () => ({ p_user: dave.id }), '42501', /^BLOCKED/],
    ['get_member_profile', 'alice', () => ({ p_user: randomUUID() }), '42501', /conversation with/],
    ['set_avatar', 'alice', () => ({ p_path: `${bob.id}/face.jpg` }), '22023', /own folder/],
    [
      'save_private_contact',
      'alice',
      () => ({ p_peer: alice.id, p_nickname: 'me', p_note: '' }),
      '22023',
      /other members/,
    ],
    ['set_block', 'alice', () => ({ p_peer: randomUUID(), p_block: true }), 'PT404', /not found/],
  ];
  it.each(cases)('%s is refused for %s', async (name, who, args, code, message) => {
    const error = await refusal(rpc(db.pool, caller(who), name, args()));
    expect([error.code, error.message]).toEqual([code, expect.stringMatching(message)]);
  });

  const everyFunction: [string, () => Record<string, unknown>][] = [
    ['list_conversations', () => ({})],
    ['search_users', () => ({ p_query: '앨' })],
    ['start_direct', () => ({ p_peer: bob.id })],
    ['send_content', () => send(() => room)],
    ['mark_receipt', () => ({ p_conversation: room, p_message_id: 1, p_read: false })],
    ['block_status', () => ({ p_peer: bob.id })],
    ['set_block', () => ({ p_peer: bob.id, p_block: true })],
    ['leave_conversation', () => ({ p_conversation: room })],
    ['get_member_profile', () => ({ p_user: bob.id })],
    ['save_private_contact', () => ({ p_peer: bob.id, p_nickname: 'x', p_note: 'y' })],
    ['set_avatar', () => ({ p_path: `${bob.id}/face.jpg` })],
    ['touch_my_activity', () => ({})],
    ['register_push_token', () => ({ p_token: 'anon-token' })],
    ['remove_push_token', () => ({ p_token: 'token-alice' })],
  ];
  it.each(everyFunction)('%s is refused for the signed-out caller', async (name, args) => {
    const error = await refusal(rpc(db.pool, 'anon', name, args()));
    expect(error.code).toBe('42501');
    expect(error.message).toMatch(/permission denied for function/);
  });

  it('a member without a subject claim is refused, not treated as someone', async () => {
    const noSub = { id: '', email: '' } as Member;
    const error = await refusal(
      as(db.pool, noSub, async (client) => {
        await client.query("select set_config('request.jwt.claims', '', true)");
        return client.query('select * from public.list_conversations()');
      }),
    );
    expect([error.code, error.message]).toEqual(['42501', 'Sign in first']);
  });
});

describe('buckets', () => {
  const avatar = (who: () => Member) => `${who().id}/${randomUUID()}.jpg`;
  const chat = (who: () => Member, inRoom: () => string) => `${who().id}/${inRoom()}/${randomUUID()}.jpg`;
  // [what, bucket, path, caller, expected: 'ok' or a pattern of the refusal]
  const uploads: [string, string, () => string, Who, 'ok' | RegExp][] = [
    ['own avatar', 'avatars', () => avatar(() => alice), 'alice', 'ok'],
    ['avatar into another folder', 'avatars', () => avatar(() => bob), 'alice', /row-level security/],
    [
      'avatar in a sub-folder',
      'avatars',
      () => `${alice.id}/x/${randomUUID()}.jpg`,
      'alice',
      /row-level security/,
    ],
    ['avatar named ..', 'avatars', () => `${alice.id}/..`, 'alice', /row-level security/],
    ['avatar signed out', 'avatars', () => avatar(() => alice), 'anon', /row-level security/],
    [
      'photo into own room',
      'chat-images',
      () =>
        chat(
          () => alice,
          () => room,
        ),
      'alice',
      'ok',
    ],
    [
      'photo into a stranger room',
      'chat-images',
      () =>
        chat(
          () => carol,
          () => room,
        ),
      'carol',
      /row-level security/,
    ],
    [
      'photo into another folder',
      'chat-images',
      () =>
        chat(
          () => bob,
          () => room,
        ),
      'alice',
      /row-level security/,
    ],
    ['photo with ..', 'chat-images', () => `${alice.id}/${room}/../x.jpg`, 'alice', /row-level security/],
    [
      'photo into a blocked room',
      'chat-images',
      () =>
        chat(
          () => dave,
          () => blockedRoom,
        ),
      'dave',
      /^BLOCKED/,
    ],
    [
      'photo into an unknown bucket',
      'other',
      () => avatar(() => alice),
      'alice',
      /row-level security|foreign key/,
    ],
  ];
  it.each(uploads)('upload: %s', async (_, bucket, path, who, expected) => {
    const attempt = tryUpload(db.pool, caller(who), bucket, path());
    if (expected === 'ok') await attempt;
    else expect((await refusal(attempt)).message).toMatch(expected);
  });

  const reads: [string, () => string, Who, number][] = [
    ["bob's avatar by a stranger", () => `${bob.id}/face.jpg`, 'carol', 1],
    ["bob's avatar signed out", () => `${bob.id}/face.jpg`, 'anon', 0],
    ['the photo by its room member', () => photo, 'bob', 1],
    ['the photo by a stranger', () => photo, 'carol', 0],
    ['the photo signed out', () => photo, 'anon', 0],
  ];
  it.each(reads)('read: %s', async (_, path, who, expected) => {
    const sql = `select id from storage.objects where name = '${path()}'`;
    const n = await select(db.pool, caller(who), sql).then(
      (rows) => rows.length,
      () => 0,
    );
    expect(n).toBe(expected);
  });

  it('deletes only own avatars and never photos', async () => {
    const remove = (who: Who, path: string) =>
      as(db.pool, caller(who), async (client) => {
        await client.query("select set_config('storage.allow_delete_query', 'true', true)");
        return (await client.query('delete from storage.objects where name = $1', [path])).rowCount;
      });
    expect(await remove('alice', `${bob.id}/face.jpg`)).toBe(0);
    expect(await remove('alice', photo)).toBe(0);
    expect(await remove('bob', `${bob.id}/face.jpg`)).toBe(1);
  });

  it('no member can overwrite an object: updates touch nothing and an upsert is refused', async () => {
    const updated = await as(db.pool, alice, async (client) => {
      const result = await client.query("update storage.objects set metadata = '{}' where name = $1", [
        photo,
      ]);
      return result.rowCount;
    });
    expect(updated).toBe(0);
    const upsert = as(db.pool, alice, (client) =>
      client.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id) values ('chat-images', $1, $2::uuid, $2::text)
         on conflict (bucket_id, name) do update set metadata = '{}'`,
        [photo, alice.id],
      ),
    );
    expect((await refusal(upsert)).code).toBe('42501');
  });
});
