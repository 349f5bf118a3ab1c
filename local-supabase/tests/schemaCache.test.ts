import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';

let t: TestStack;
let admin: SupabaseClient;

beforeAll(async () => {
  t = await startTestStack();
  admin = t.admin();
  await t.db.pool.query(`
    create function public.cache_probe(p_a int) returns int language sql as 'select p_a + 1';
    create table public.cache_notes (id int primary key, body text);
    insert into public.cache_notes values (1, 'one');
    grant execute on function public.cache_probe(int) to service_role;
    grant select on public.cache_notes to service_role;`);
});
afterAll(async () => {
  await t?.stop();
});

describe('the schema cache', () => {
  it('answers a function with the arguments DDL gave it since it was last called', async () => {
    expect((await admin.rpc('cache_probe', { p_a: 1 })).data).toBe(2);
    await t.db.pool.query(`
      drop function public.cache_probe(int);
      create function public.cache_probe(p_a int, p_b int) returns int language sql as 'select p_a + p_b';
      grant execute on function public.cache_probe(int, int) to service_role;`);
    expect(await admin.rpc('cache_probe', { p_a: 1, p_b: 5 })).toMatchObject({ data: 6, error: null });
    expect((await admin.rpc('cache_probe', { p_a: 1 })).error?.code).toBe('PGRST202');
  });

  it('answers a function in the shape DDL gave it since it was last called', async () => {
    await t.db.pool.query(`
      create function public.cache_shape() returns int language sql as 'select 1';
      grant execute on function public.cache_shape() to service_role;`);
    expect((await admin.rpc('cache_shape')).data).toBe(1);
    await t.db.pool.query(`
      drop function public.cache_shape();
      create function public.cache_shape() returns setof int language sql as 'select 1 union all select 2';
      grant execute on function public.cache_shape() to service_role;`);
    await expect.poll(async () => (await admin.rpc('cache_shape')).data).toEqual([1, 2]);
  });

  it('reads a column added to a table it has read before', async () => {
    expect((await admin.from('cache_notes').select('id, body')).data).toEqual([{ id: 1, body: 'one' }]);
    await t.db.pool.query(`alter table public.cache_notes add column mood text not null default 'calm'`);
    expect(await admin.from('cache_notes').select('id, mood')).toMatchObject({
      data: [{ id: 1, mood: 'calm' }],
      error: null,
    });
  });
});
