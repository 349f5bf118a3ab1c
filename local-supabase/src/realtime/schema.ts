/**
 * The stack's own objects for change capture, in schema local_realtime:
 * - `changes`: one row per captured row change (the new row, the old keys or old row);
 * - `capture()`: the AFTER … FOR EACH ROW trigger that writes a change and notifies only its id,
 *   because NOTIFY refuses payloads over 8,000 bytes and would abort the writing transaction;
 * - `visible()`: runs each subscriber's check under that subscriber's role and JWT claims, so row
 *   level security decides what reaches whom, in one round trip for a batch of changes.
 */
export const CHANNEL = 'local_realtime';
export const TRIGGER = 'local_realtime_capture';

export const SETUP_SQL = `
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create table if not exists local_realtime.changes (
  id bigint generated always as identity primary key,
  relid oid not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default pg_catalog.clock_timestamp()
);

create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_id bigint;
  v_old jsonb;
begin
  if tg_op <> 'INSERT' then
    v_old := pg_catalog.to_jsonb(old);
    if (select c.relreplident from pg_catalog.pg_class c where c.oid = tg_relid) <> 'f' then
      select pg_catalog.jsonb_object_agg(k, v_old -> k) into v_old from pg_catalog.unnest(tg_argv) as k;
    end if;
  end if;
  insert into local_realtime.changes (relid, type, record, old_record)
  values (tg_relid, tg_op, case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end, v_old)
  returning id into v_id;
  perform pg_catalog.pg_notify('${CHANNEL}', v_id::text);
  return null;
end $$;
revoke all on function local_realtime.capture() from public;

create or replace function local_realtime.visible(p_records jsonb, p_checks jsonb)
returns table (check_no int, record_no int)
language plpgsql as $$
declare
  v_check jsonb;
  v_no int := 0;
begin
  for v_check in select value from pg_catalog.jsonb_array_elements(p_checks) loop
    perform pg_catalog.set_config('role', v_check ->> 'role', true);
    perform pg_catalog.set_config('request.jwt.claims', v_check ->> 'claims', true),
            pg_catalog.set_config('request.jwt.claim.sub', coalesce((v_check ->> 'claims')::jsonb ->> 'sub', ''), true),
            pg_catalog.set_config('request.jwt.claim.role', v_check ->> 'role', true);
    begin
      return query execute v_check ->> 'sql' using p_records, v_check -> 'values', v_no;
    exception when others then
      -- a viewer without the table's SELECT privilege, or a policy that fails, sees nothing
      null;
    end;
    v_no := v_no + 1;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
end $$;
revoke all on function local_realtime.visible(jsonb, jsonb) from public;
`;
