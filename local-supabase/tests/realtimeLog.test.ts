import { randomUUID } from 'node:crypto';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';
import { eventually, type Member, signUpMember, subscribed } from './realtimeHelpers';

type Row = Record<string, unknown>;
type Seen = { type: string; new: Row; old: Row }[];

let t: TestStack;
let ann: Member;
let bob: Member;

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  [ann, bob] = await Promise.all([signUpMember(t, 'ann'), signUpMember(t, 'bob')]);
  await t.db.pool.query(`
    create table public.rt_log_notes (
      id int primary key, owner uuid not null, body text not null,
      pad text not null default repeat('x', 9000));
    alter table public.rt_log_notes replica identity full;
    alter table public.rt_log_notes enable row level security;
    grant select on public.rt_log_notes to authenticated;
    create policy "own notes" on public.rt_log_notes for select to authenticated using (owner = (select auth.uid()));
    alter publication supabase_realtime add table public.rt_log_notes;`);
});

afterAll(async () => {
  await Promise.all([ann, bob].map((member) => member?.client.removeAllChannels()));
  await t?.stop();
});

function watch(member: Member, into: Seen, event: '*' | 'DELETE' = '*', filter?: string) {
  const record = (change: RealtimePostgresChangesPayload<Row>) =>
    into.push({ type: change.eventType, new: change.new as Row, old: change.old as Row });
  const channel = member.client
    .channel(`notes-${randomUUID()}`)
    .on(
      'postgres_changes',
      { event, schema: 'public', table: 'rt_log_notes', ...(filter ? { filter } : {}) },
      record,
    );
  return subscribed(channel);
}

// Each row carries 9,000 bytes, more than a notification holds, so every change goes through the log.
describe('changes read from the log', () => {
  it('delivers inserts, updates and deletes by visibility and filter, then prunes the log', async () => {
    const annSees: Seen = [];
    const bobSees: Seen = [];
    const bobsDeletesOfAnn: Seen = [];
    await watch(ann, annSees);
    await watch(bob, bobSees);
    await watch(bob, bobsDeletesOfAnn, 'DELETE', `owner=eq.${ann.id}`);
    // each step is delivered before the next: a row is checked as it stands when its batch is
    const steps = [
      [`insert into public.rt_log_notes values (1, $1, 'ann''s'), (2, $2, 'bob''s')`, [ann.id, bob.id], 1, 1],
      [`update public.rt_log_notes set body = 'ann''s, again' where id = 1`, [], 2, 1],
      ['delete from public.rt_log_notes where id = 1', [], 3, 2],
      ['delete from public.rt_log_notes where id = 2', [], 4, 3],
    ] as const;
    for (const [text, values, annCount, bobCount] of steps) {
      await t.db.pool.query(text, [...values]);
      await eventually(() => annSees.length === annCount && bobSees.length === bobCount);
    }
    expect(bobsDeletesOfAnn).toHaveLength(1);
    const { rows: logged } = await t.db.pool.query(
      `select pg_catalog.pg_sequence_last_value('local_realtime.changes_id_seq')::int as n`,
    );
    expect(logged[0]?.n).toBeGreaterThanOrEqual(5);

    const summary = (seen: Seen) => seen.map((change) => [change.type, change.new.id ?? change.old.id]);
    expect(summary(annSees)).toEqual([
      ['INSERT', 1],
      ['UPDATE', 1],
      ['DELETE', 1],
      ['DELETE', 2],
    ]);
    expect(annSees[1]?.new.body).toBe("ann's, again");
    expect(summary(bobSees)).toEqual([
      ['INSERT', 2],
      ['DELETE', 1],
      ['DELETE', 2],
    ]);
    // with row level security on, a delete shows its primary key only; the filter saw the old row
    expect(bobSees[1]?.old).toEqual({ id: 1 });
    expect(bobsDeletesOfAnn.map((change) => change.old)).toEqual([{ id: 1 }]);
    await expect
      .poll(
        async () =>
          (await t.db.pool.query('select count(*)::int as n from local_realtime.changes')).rows[0]?.n,
      )
      .toBe(0);
  });
});
