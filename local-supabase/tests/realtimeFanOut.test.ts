import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/shared/database';
import { startTestStack, type TestStack } from './helpers';
import { eventually, signWithFolderSecret, subscribed } from './realtimeHelpers';

type Row = Record<string, unknown>;

/** Enough members that one batch's visibility is decided by several statements at once. */
const MEMBERS = 60;

let t: TestStack;
let members: { id: string; client: SupabaseClient; seen: Row[] }[];
let conversations: string[];
/** A signed-out subscriber: it may not read messages, so its check fails among the others'. */
let anon: { client: SupabaseClient; seen: Row[] };

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  const { rows } = await t.db.pool.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
            'fan.out.' || n || '@example.test', '', jsonb_build_object('display_name', 'member ' || n), now(), now()
     from generate_series(1, $1) as n order by n
     returning id`,
    [MEMBERS],
  );
  conversations = [];
  for (let pair = 0; pair < MEMBERS / 2; pair += 1) {
    const { rows: made } = await t.db.pool.query<{ id: string }>(
      `insert into public.conversations (user_a, user_b)
       values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`,
      [rows[2 * pair]?.id, rows[2 * pair + 1]?.id],
    );
    conversations.push(made[0]?.id as string);
  }
  const exp = Math.floor(Date.now() / 1000) + 3600;
  members = await Promise.all(
    rows.map(async ({ id }) => {
      const token = await signWithFolderSecret(
        t,
        { sub: id, role: 'authenticated', aud: 'authenticated' },
        exp,
      );
      const client = createClient<Database>(t.stack.url, t.stack.publishableKey, {
        accessToken: async () => token,
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      return { id, client, seen: [] };
    }),
  );
  anon = { client: t.client(), seen: [] };
  await subscribed(
    anon.client
      .channel('signed-out')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (change) =>
        anon.seen.push(change.new as Row),
      ),
  );
  for (const member of members) {
    await subscribed(
      member.client
        .channel(`home-${member.id}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages' },
          (change: RealtimePostgresChangesPayload<Row>) => member.seen.push(change.new as Row),
        ),
    );
  }
}, 60_000);

afterAll(async () => {
  await Promise.all([...(members ?? []), anon].map((member) => member?.client.removeAllChannels()));
  await t?.stop();
});

describe('fan-out to many subscribers', () => {
  it('delivers each message of one batch to the two members of its conversation only, none to a signed-out subscriber', async () => {
    const pairs = [0, 7, MEMBERS / 2 - 1];
    await t.db.pool.query(
      `insert into public.messages (conversation_id, sender_id, client_message_id, kind, body)
       select c.id, c.user_a, gen_random_uuid(), 'text', 'to pair ' || k
       from unnest($1::uuid[]) with ordinality as x(id, k) join public.conversations c on c.id = x.id`,
      [pairs.map((pair) => conversations[pair])],
    );
    const receivers = pairs.flatMap((pair) => [members[2 * pair], members[2 * pair + 1]]);
    await eventually(() => receivers.every((member) => member?.seen.length === 1));
    // A later message to another pair: once it has arrived, a stray delivery of the first batch
    // would have arrived before it.
    const marker = 1;
    await t.db.pool.query(
      `insert into public.messages (conversation_id, sender_id, client_message_id, kind, body)
       select c.id, c.user_a, gen_random_uuid(), 'text', 'later' from public.conversations c where c.id = $1`,
      [conversations[marker]],
    );
    const markerPair = [members[2 * marker], members[2 * marker + 1]];
    await eventually(() => markerPair.every((member) => member?.seen.length === 1));
    const counts = members.map((member) => member.seen.length);
    expect(counts.filter((n) => n > 0)).toHaveLength((pairs.length + 1) * 2);
    expect(anon.seen).toEqual([]);
    for (const pair of pairs) {
      for (const member of [members[2 * pair], members[2 * pair + 1]]) {
        expect(member?.seen.map((row) => row.conversation_id)).toEqual([conversations[pair]]);
      }
    }
  });
});
