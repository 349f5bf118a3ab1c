import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../local-supabase/src/db/testDatabase';
import {
  count,
  type Member,
  refusal,
  rpc,
  rpcValue,
  select,
  signUp,
  storeObject,
  tryUpload,
  uploadAs,
} from './members';

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
});

afterAll(async () => {
  await db?.stop();
});

async function profileOf(member: Member) {
  const [row] = await select(db.pool, member, 'select * from public.profiles where id = $1', [member.id]);
  return row;
}

describe('sign-up', () => {
  it.each([
    ['  홍길동 \u3000', '홍길동'],
    ['', '회원'],
    ['  \n', '회원'],
    [undefined, '회원'],
    [42, '42'],
  ])('metadata %j becomes the profile name %j', async (given, expected) => {
    const member = await signUp(db.pool, given);
    expect((await profileOf(member)).display_name).toBe(expected);
  });
});

describe('search_users', () => {
  let me: Member;
  let kim: Member;

  beforeAll(async () => {
    me = await signUp(db.pool, '검색하는 나');
    await signUp(db.pool, '100%_진심');
    kim = await signUp(db.pool, '김철수');
    await signUp(db.pool, '1000진심');
  });

  const names = async (query: string) =>
    (await rpc<{ display_name: string }>(db.pool, me, 'search_users', { p_query: query })).map(
      (r) => r.display_name,
    );

  it('matches names, with LIKE wildcards taken literally', async () => {
    expect(await names('%_')).toEqual(['100%_진심']);
    expect(await names('철')).toEqual(['김철수']);
  });

  it('finds an exact e-mail address, in any case, and never returns addresses', async () => {
    const rows = await rpc(db.pool, me, 'search_users', { p_query: ` ${kim.email.toUpperCase()} ` });
    expect(rows).toEqual([{ id: kim.id, display_name: '김철수', avatar_path: null }]);
    expect(await names(kim.email.slice(0, 8))).toEqual([]);
  });

  it('returns nothing for an empty query, never the caller, and at most 30 rows', async () => {
    expect(await names('  ')).toEqual([]);
    expect(await names('검색하는')).toEqual([]);
    expect(await names(me.email)).toEqual([]);
    await Promise.all(Array.from({ length: 35 }, (_, i) => signUp(db.pool, `반복 ${i}`)));
    expect(await names('반복')).toHaveLength(30);
  });

  it('answers at most 30 searches by address an hour per member, also made at once; names are not counted', async () => {
    const searcher = await signUp(db.pool, '주소 찾기');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 33 }, (_, i) =>
        rpc(db.pool, searcher, 'search_users', { p_query: `nobody.${i}@example.com` }),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused).toHaveLength(3);
    for (const outcome of refused) {
      expect(String(outcome.reason.message)).toMatch(/^30_ADDRESS_SEARCHES_PER_HOUR/);
    }
    // a registered address is refused as well, so the refusal tells nothing about it
    expect((await refusal(rpc(db.pool, searcher, 'search_users', { p_query: kim.email }))).message).toMatch(
      /^30_ADDRESS_SEARCHES_PER_HOUR/,
    );
    expect(await rpc(db.pool, searcher, 'search_users', { p_query: '철수' })).toHaveLength(1);
    expect(await rpc(db.pool, me, 'search_users', { p_query: kim.email })).toHaveLength(1);

    await db.pool.query(
      "update public.address_searches set created_at = now() - interval '61 minutes' where user_id = $1",
      [searcher.id],
    );
    expect(await rpc(db.pool, searcher, 'search_users', { p_query: kim.email })).toEqual([
      { id: kim.id, display_name: '김철수', avatar_path: null },
    ]);
    expect(await count(db.pool, `public.address_searches where user_id = '${searcher.id}'`)).toBe(1);
  });

  it('refuses a query over 320 characters, counted after trimming', async () => {
    const error = await refusal(rpc(db.pool, me, 'search_users', { p_query: 'x'.repeat(321) }));
    expect([error.code, error.message]).toEqual(['22023', 'The search text is too long']);
    expect(await names(`  ${'가'.repeat(320)}  `)).toEqual([]);
  });
});

describe('member profile and private contact', () => {
  it('shows e-mail and last activity only once the member has written to the caller', async () => {
    const ann = await signUp(db.pool, '앤');
    const ben = await signUp(db.pool, '벤');
    const room = await rpcValue<string>(db.pool, ann, 'start_direct', { p_peer: ben.id });
    await rpc(db.pool, ben, 'touch_my_activity');
    const profileOfBen = () =>
      rpcValue<Record<string, unknown>>(db.pool, ann, 'get_member_profile', { p_user: ben.id });
    const before = await profileOfBen();
    expect(before).toMatchObject({ id: ben.id, display_name: '벤', email: null, last_seen_at: null });
    expect(Date.parse(String(before.joined_at))).not.toBeNaN();

    await rpc(db.pool, ann, 'send_content', {
      p_conversation: room,
      p_client_id: randomUUID(),
      p_body: 'hello',
      p_image: null,
    });
    expect(await profileOfBen()).toMatchObject({ email: null, last_seen_at: null });
    const annSeenByBen = await rpcValue<Record<string, unknown>>(db.pool, ben, 'get_member_profile', {
      p_user: ann.id,
    });
    expect(annSeenByBen.email).toBe(ann.email);
    expect(Date.parse(String(annSeenByBen.last_seen_at))).not.toBeNaN();

    await rpc(db.pool, ben, 'send_content', {
      p_conversation: room,
      p_client_id: randomUUID(),
      p_body: 'hi',
      p_image: null,
    });
    const after = await profileOfBen();
    expect(after).toMatchObject({ email: ben.email, avatar_path: null });
    expect(Date.parse(String(after.last_seen_at))).not.toBeNaN();
    const own = await rpcValue<Record<string, unknown>>(db.pool, ann, 'get_member_profile', {
      p_user: ann.id,
    });
    expect(own.email).toBe(ann.email);
  });

  it('stores the texts as typed, up to the bounds, and refuses longer ones without writing', async () => {
    const owner = await signUp(db.pool, 'o');
    const peer = await signUp(db.pool, 'p');
    const family = '👨‍👩‍👧‍👦'; // one character of seven code points
    const save = (p_nickname: string, p_note: string) =>
      rpc(db.pool, owner, 'save_private_contact', { p_peer: peer.id, p_nickname, p_note });
    await save(` ${family.repeat(80)} `.trim(), '메모'.repeat(1000));
    const [row] = await select(db.pool, owner, 'select nickname, note from public.private_contacts');
    expect(row).toEqual({ nickname: family.repeat(80), note: '메모'.repeat(1000) });
    expect((await refusal(save('x'.repeat(1281), ''))).message).toBe('The private name is too long');
    expect((await refusal(save('', 'x'.repeat(32001)))).message).toBe('The note is too long');
    const [after] = await select(db.pool, owner, 'select nickname from public.private_contacts');
    expect(after.nickname).toBe(family.repeat(80));
  });
});

describe('photos', () => {
  it('set_avatar takes only an existing picture of one’s own folder', async () => {
    const me = await signUp(db.pool, 'me');
    const path = `${me.id}/${randomUUID()}.jpg`;
    const missing = await refusal(rpc(db.pool, me, 'set_avatar', { p_path: path }));
    expect(missing.code).toBe('PT404');
    for (const bad of [`${me.id}/../x.jpg`, `${me.id}/a/b.jpg`, 'x.jpg', `${me.id}/.hidden`]) {
      expect((await refusal(rpc(db.pool, me, 'set_avatar', { p_path: bad }))).code).toBe('22023');
    }
    await storeObject(db.pool, 'avatars', path, me);
    await rpc(db.pool, me, 'set_avatar', { p_path: path });
    expect((await profileOf(me)).avatar_path).toBe(path);
  });

  it('send_content takes a photo of one’s own folder of that conversation that exists', async () => {
    const me = await signUp(db.pool, 'me');
    const peer = await signUp(db.pool, 'peer');
    const room = await rpcValue<string>(db.pool, me, 'start_direct', { p_peer: peer.id });
    const path = `${me.id}/${room}/${randomUUID()}.jpg`;
    const sendPhoto = (p_image: string) =>
      rpc(db.pool, me, 'send_content', {
        p_conversation: room,
        p_client_id: randomUUID(),
        p_body: '사진',
        p_image,
      });
    expect((await refusal(sendPhoto(path))).code).toBe('PT404');
    const peersPhoto = `${peer.id}/${room}/${randomUUID()}.jpg`;
    await storeObject(db.pool, 'chat-images', peersPhoto, peer);
    for (const bad of [peersPhoto, `${me.id}/${randomUUID()}/x.jpg`, `${me.id}/${room}/../x.jpg`]) {
      expect((await refusal(sendPhoto(bad))).code).toBe('22023');
    }
    expect(await count(db.pool, `public.messages where conversation_id = '${room}'`)).toBe(0);
    await storeObject(db.pool, 'chat-images', path, me);
    const [row] = await sendPhoto(path);
    expect(row).toMatchObject({ kind: 'image', image_path: path, body: '사진' });
  });

  it('refuses the 11th upload within a minute with UPLOAD_RATE_LIMIT', async () => {
    const me = await signUp(db.pool, 'uploader');
    for (let i = 0; i < 10; i++) await storeObject(db.pool, 'avatars', `${me.id}/${i}.jpg`, me);
    const error = await refusal(tryUpload(db.pool, me, 'avatars', `${me.id}/next.jpg`));
    expect(error.message).toMatch(/^UPLOAD_RATE_LIMIT/);
    expect(error.code).toBe('42501');
  });

  it('holds the upload limit for concurrent uploads of one member', async () => {
    const me = await signUp(db.pool, 'burst');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => uploadAs(db.pool, me, 'avatars', `${me.id}/${i}.jpg`)),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(outcomes.length - refused.length).toBe(10);
    for (const outcome of refused) expect(String(outcome.reason.message)).toMatch(/^UPLOAD_RATE_LIMIT/);
    expect(await count(db.pool, `storage.objects where owner_id = '${me.id}'`)).toBe(10);
  });
});

describe('push tokens and activity', () => {
  it('a token moves to the member who registers it last, and only its holder removes it', async () => {
    const first = await signUp(db.pool, 'first');
    const second = await signUp(db.pool, 'second');
    const holder = async () =>
      (await db.pool.query("select user_id from public.push_tokens where token = 'device-1'")).rows[0]
        ?.user_id;
    await rpc(db.pool, first, 'register_push_token', { p_token: 'device-1' });
    await rpc(db.pool, first, 'register_push_token', { p_token: 'device-1' });
    await rpc(db.pool, second, 'register_push_token', { p_token: 'device-1' });
    expect(await holder()).toBe(second.id);
    await rpc(db.pool, first, 'remove_push_token', { p_token: 'device-1' });
    expect(await holder()).toBe(second.id);
    await rpc(db.pool, second, 'remove_push_token', { p_token: 'device-1' });
    expect(await holder()).toBeUndefined();
    for (const bad of [
      '',
      'has space',
      'x'.repeat(4097),
      'tok\u0001en',
      'tok\u007fen',
      '\u001b[31mtoken',
      'tok\u200ben',
      'tok\u202een',
      '토큰',
    ]) {
      const error = await refusal(rpc(db.pool, first, 'register_push_token', { p_token: bad }));
      expect([error.code, error.message]).toEqual(['22023', expect.stringContaining('printable ASCII')]);
    }
    expect(await count(db.pool, `public.push_tokens where user_id = '${first.id}'`)).toBe(0);
  });

  it('a member keeps the ten most recently registered devices', async () => {
    const me = await signUp(db.pool, 'many devices');
    const tokens = Array.from({ length: 10 }, (_, index) => `device-${index}:APA91b_-.~${index}`);
    for (const token of tokens) await rpc(db.pool, me, 'register_push_token', { p_token: token });
    await rpc(db.pool, me, 'register_push_token', { p_token: tokens[0] });
    await rpc(db.pool, me, 'register_push_token', { p_token: 'device-10' });
    const { rows } = await db.pool.query('select token from public.push_tokens where user_id = $1', [me.id]);
    expect(rows.map((row) => row.token).sort()).toEqual(
      [...tokens.filter((token) => token !== tokens[1]), 'device-10'].sort(),
    );
  });
});
