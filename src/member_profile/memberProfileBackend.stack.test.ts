import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local-supabase/tests/helpers';
import type { Database } from '../shared/database';
import { sendContent } from '../test_support/sendContent';
import { type MemberProfileBackend, supabaseMemberProfileBackend } from './memberProfileBackend';

interface SignedIn {
  id: string;
  client: SupabaseClient<Database>;
  backend: MemberProfileBackend;
}

let t: TestStack;
let a: SignedIn;
let b: SignedIn;
let stranger: SignedIn;
let conversationId: string;

async function member(name: string): Promise<SignedIn> {
  const { id, client } = await t.signedInMember(name);
  return { id, client, backend: supabaseMemberProfileBackend(client) };
}

async function write(from: SignedIn, body: string): Promise<void> {
  await sendContent(from.client, conversationId, body);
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

describe('the member profile screen against the local stack', () => {
  it('reads a partner profile: e-mail and activity stay null until the partner has written', async () => {
    const before = await a.backend.memberProfile(b.id);
    expect(before).toMatchObject({ id: b.id, display_name: '준호', avatar_path: null });
    expect(typeof before.joined_at).toBe('string');
    expect(before).toMatchObject({ email: null, last_seen_at: null });
    await write(b, '안녕하세요');
    const after = await a.backend.memberProfile(b.id);
    expect(after.email).toMatch(/@/);
    expect(typeof after.last_seen_at).toBe('string');
  });

  it("refuses a stranger's profile and the profile of a member blocked either way", async () => {
    await expect(a.backend.memberProfile(stranger.id)).rejects.toThrow();
    await b.client.rpc('set_block', { p_peer: a.id, p_block: true }).throwOnError();
    try {
      await expect(a.backend.memberProfile(b.id)).rejects.toThrow(/BLOCKED/);
      await expect(b.backend.memberProfile(a.id)).rejects.toThrow(/BLOCKED/);
    } finally {
      await b.client.rpc('set_block', { p_peer: a.id, p_block: false }).throwOnError();
    }
    await expect(a.backend.memberProfile(b.id)).resolves.toMatchObject({ id: b.id });
  });

  it('keeps the private name and note for their owner only, empty texts as they are', async () => {
    expect(await a.backend.privateContact(a.id, b.id)).toBeNull();
    await a.backend.saveContact(b.id, ' 팀장님 👨‍👩‍👧‍👦 ', '목요일\n회의');
    expect(await a.backend.privateContact(a.id, b.id)).toMatchObject({
      nickname: ' 팀장님 👨‍👩‍👧‍👦 ',
      note: '목요일\n회의',
    });
    expect(await b.backend.privateContact(a.id, b.id)).toBeNull();
    await a.backend.saveContact(b.id, '', '');
    expect(await a.backend.privateContact(a.id, b.id)).toMatchObject({ nickname: '', note: '' });
  });

  it('accepts 80 family emoji as a name and a 2,000-character note', async () => {
    const name = '👨‍👩‍👧‍👦'.repeat(80);
    await a.backend.saveContact(b.id, name, '가'.repeat(2000));
    expect((await a.backend.privateContact(a.id, b.id))?.nickname).toBe(name);
  });

  it('refuses a private name about oneself', async () => {
    await expect(a.backend.saveContact(a.id, '나', '')).rejects.toThrow();
  });
});
