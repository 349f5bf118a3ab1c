import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';

let t: TestStack;
let alice: SupabaseClient;
let bob: SupabaseClient;
let carol: SupabaseClient;
let aliceId: string;
let bobId: string;
let conversation: string;

async function member(name: string): Promise<{ client: SupabaseClient; id: string }> {
  const { id, client } = await t.signedInMember(name);
  return { client, id };
}

beforeAll(async () => {
  t = await startTestStack();
  ({ client: alice, id: aliceId } = await member('Alice'));
  ({ client: bob, id: bobId } = await member('Bob'));
  ({ client: carol } = await member('Carol'));
  const started = await alice.rpc('start_direct', { p_peer: bobId });
  expect(started.error).toBeNull();
  conversation = started.data as string;
  await t.db.pool.query(
    `insert into public.messages (conversation_id, sender_id, client_message_id, body)
     select $1, $2, gen_random_uuid(), '메시지 ' || i from generate_series(1, 5) as i`,
    [conversation, aliceId],
  );
});
afterAll(async () => {
  await t?.stop();
});

describe('function calls', () => {
  it('answers scalars, composite rows, sets and void in the shapes PostgREST uses', async () => {
    expect(typeof conversation).toBe('string');
    const clientId = crypto.randomUUID();
    const sent = await alice.rpc('send_content', {
      p_conversation: conversation,
      p_client_id: clientId,
      p_body: '안녕하세요',
      p_image: null,
    });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({
      conversation_id: conversation,
      client_message_id: clientId,
      body: '안녕하세요',
    });
    expect(typeof sent.data.id).toBe('number');

    const rooms = await bob.rpc('list_conversations');
    expect(rooms.error).toBeNull();
    expect(Array.isArray(rooms.data)).toBe(true);
    expect(rooms.data[0]).toMatchObject({ id: conversation, last_body: '안녕하세요', peer_name: 'Alice' });

    const status = await bob.rpc('block_status', { p_peer: aliceId });
    expect(status.data).toEqual({ blocked: false, by_me: false });

    const receipt = await bob.rpc('mark_receipt', {
      p_conversation: conversation,
      p_message_id: sent.data.id,
      p_read: true,
    });
    expect(receipt).toMatchObject({ error: null, data: null, status: 204 });
  });

  it('passes refusals through with their code and status', async () => {
    await bob.rpc('set_block', { p_peer: aliceId, p_block: true });
    const refused = await alice.rpc('start_direct', { p_peer: bobId });
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({ code: 'P0001' });
    expect(refused.error?.message).toContain('BLOCKED');
    await bob.rpc('set_block', { p_peer: aliceId, p_block: false });

    const badValue = await alice.rpc('start_direct', { p_peer: 'not-a-uuid' });
    expect(badValue.status).toBe(400);
    expect(badValue.error?.code).toBe('22P02');
  });

  it('answers unknown functions and argument names with PGRST202', async () => {
    const unknown = await alice.rpc('no_such_function', { p_x: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function(p_x) in the schema cache',
    });
    const wrongArgs = await alice.rpc('start_direct', { peer: bobId });
    expect(wrongArgs.error?.code).toBe('PGRST202');
  });

  it('keeps functions from anonymous callers', async () => {
    const anon = t.client();
    const refused = await anon.rpc('list_conversations');
    expect(refused.status).toBe(401);
    expect(refused.error?.code).toBe('42501');
  });
});

describe('table reads', () => {
  it('reads a page of history with filters, order, nulls and limit', async () => {
    const all = await alice
      .from('messages')
      .select('*')
      .eq('conversation_id', conversation)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(50);
    expect(all.error).toBeNull();
    const ids = (all.data ?? []).map((row) => row.id as number);
    expect(ids.length).toBeGreaterThanOrEqual(5);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);

    const before = ids[1] as number;
    const older = await alice
      .from('messages')
      .select('*')
      .eq('conversation_id', conversation)
      .lt('id', before)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(2);
    expect(older.data?.map((row) => row.id)).toEqual(ids.slice(2, 4));
  });

  it.each([
    ['eq', (ids: number[]) => ids[0], (ids: number[]) => ids.slice(1)],
    ['in', (ids: number[]) => `(${ids[0]},${ids[2]})`, (ids: number[]) => [ids[1], ...ids.slice(3)]],
    ['lt', (ids: number[]) => ids[2], (ids: number[]) => ids.slice(0, 3)],
  ])('negates %s with not.', async (operator, value, expected) => {
    const page = () =>
      alice
        .from('messages')
        .select('id')
        .eq('conversation_id', conversation)
        .order('id', { ascending: false });
    const ids = ((await page()).data ?? []).map((row) => row.id as number);
    const negated = await page().not('id', operator, value(ids));
    expect(negated.error).toBeNull();
    expect(negated.data?.map((row) => row.id)).toEqual(expected(ids));
  });

  it('reads single objects and refuses zero or several rows with PGRST116', async () => {
    const room = await alice.from('conversations').select('*').eq('id', conversation).single();
    expect(room.error).toBeNull();
    expect(room.data).toMatchObject({ id: conversation, read_a: expect.any(Number) });

    const hidden = await carol.from('conversations').select('*').eq('id', conversation).single();
    expect(hidden.status).toBe(406);
    expect(hidden.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

    const several = await alice.from('messages').select('id').eq('conversation_id', conversation).single();
    expect(several.status).toBe(406);
    expect(several.error?.details).toMatch(/^The result contains \d+ rows$/);

    const maybe = await carol.from('conversations').select('*').eq('id', conversation).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('reads in-lists, chosen columns with aliases, and exact counts', async () => {
    const profiles = await alice
      .from('profiles')
      .select('id, name:display_name')
      .in('id', [aliceId, bobId])
      .order('display_name');
    expect(profiles.data).toEqual([
      { id: aliceId, name: 'Alice' },
      { id: bobId, name: 'Bob' },
    ]);
    const counted = await alice
      .from('messages')
      .select('id', { count: 'exact' })
      .eq('conversation_id', conversation)
      .limit(2);
    expect(counted.data).toHaveLength(2);
    expect(counted.count).toBeGreaterThanOrEqual(5);
    const none = await alice.from('profiles').select('*').in('id', []);
    expect(none.data).toEqual([]);
  });

  it('answers unknown tables and columns as PostgREST does', async () => {
    const table = await alice.from('no_such_table').select('*');
    expect(table.status).toBe(404);
    expect(table.error?.code).toBe('PGRST205');
    const column = await alice.from('messages').select('nope');
    expect(column.status).toBe(400);
    expect(column.error?.code).toBe('42703');
  });

  it('lets row-level security decide what each member sees', async () => {
    const mine = await alice.from('messages').select('id').eq('conversation_id', conversation);
    const theirs = await carol.from('messages').select('id').eq('conversation_id', conversation);
    expect(mine.data?.length).toBeGreaterThan(0);
    expect(theirs.data).toEqual([]);
    const anon = await t.client().from('messages').select('*');
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
  });

  it('refuses direct writes the grants do not allow', async () => {
    const insert = await alice.from('messages').insert({
      conversation_id: conversation,
      sender_id: aliceId,
      body: 'x',
      client_message_id: crypto.randomUUID(),
    });
    expect(insert.status).toBe(403);
    expect(insert.error?.code).toBe('42501');
  });
});

describe('table writes', () => {
  beforeAll(async () => {
    await t.db.pool.query(`
      create table public.notes (id int primary key, owner uuid not null default auth.uid(), body text not null);
      alter table public.notes enable row level security;
      grant select, insert, update, delete on public.notes to authenticated;
      create policy "own notes read" on public.notes for select to authenticated using (owner = (select auth.uid()));
      create policy "own notes insert" on public.notes for insert to authenticated with check (owner = (select auth.uid()));
      create policy "own notes update" on public.notes for update to authenticated using (owner = (select auth.uid()));
      create policy "own notes delete" on public.notes for delete to authenticated using (owner = (select auth.uid()));`);
  });

  it('inserts, upserts, updates and deletes as the caller', async () => {
    const inserted = await alice
      .from('notes')
      .insert([
        { id: 1, body: 'one' },
        { id: 2, body: 'two' },
      ])
      .select();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toEqual([
      { id: 1, owner: aliceId, body: 'one' },
      { id: 2, owner: aliceId, body: 'two' },
    ]);
    const minimal = await alice.from('notes').insert({ id: 3, body: 'three' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });

    const duplicate = await alice.from('notes').insert({ id: 1, body: 'again' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error?.code).toBe('23505');

    const upserted = await alice.from('notes').upsert({ id: 1, body: 'uno' }).select().single();
    expect(upserted.data).toEqual({ id: 1, owner: aliceId, body: 'uno' });

    const updated = await alice.from('notes').update({ body: 'dos' }).eq('id', 2).select();
    expect(updated.data).toEqual([{ id: 2, owner: aliceId, body: 'dos' }]);
    const bobsUpdate = await bob.from('notes').update({ body: 'hacked' }).eq('id', 2).select();
    expect(bobsUpdate.data).toEqual([]);

    const deleted = await alice.from('notes').delete().eq('id', 3).select();
    expect(deleted.data?.map((row) => row.id)).toEqual([3]);
  });

  it('refuses rows the policy forbids and rolls back a write that is not a single row', async () => {
    const forged = await bob.from('notes').insert({ id: 10, owner: aliceId, body: 'forged' });
    expect(forged.status).toBe(403);
    expect(forged.error?.message).toBe('new row violates row-level security policy for table "notes"');

    const both = await alice.from('notes').update({ body: 'same' }).in('id', [1, 2]).select().single();
    expect(both.status).toBe(406);
    const after = await alice.from('notes').select('body').in('id', [1, 2]).order('id');
    expect(after.data).toEqual([{ body: 'uno' }, { body: 'dos' }]);
  });
});
