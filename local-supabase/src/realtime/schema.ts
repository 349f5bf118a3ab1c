/**
 * The stack's own objects for change capture, in schema local_realtime:
 * - `capture()`: the AFTER … FOR EACH ROW trigger. It notifies "<relid> <change as JSON>" when
 *   that fits a notification; NOTIFY refuses payloads of 8,000 bytes and more (and would abort
 *   the writing transaction), so a larger change is written to `changes` and notified as
 *   "<relid> #<id>", to be read from there;
 * - `changes`: the logged changes too large to notify (the new row, the old keys or old row);
 * - `visible()`: runs the tables' visibility functions, which check each viewer under that
 *   viewer's role and JWT claims, so row level security decides what reaches whom.
 */
export const CHANNEL = 'local_realtime';
export const TRIGGER = 'local_realtime_capture';
/** The longest change notified inline, leaving room for the table's oid and a space. */
export const MAX_INLINE_BYTES = 7_980;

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
  v_keys jsonb;
  v_record jsonb;
  v_change text;
begin
  if tg_op <> 'INSERT' then
    v_old := pg_catalog.to_jsonb(old);
    if (select c.relreplident from pg_catalog.pg_class c where c.oid = tg_relid) <> 'f' then
      -- the old row's primary key (null without one), built by assignments, which run
      -- without a query: every update and delete pays for this
      for i in 0 .. tg_nargs - 1 loop
        v_keys := coalesce(v_keys, '{}') || pg_catalog.jsonb_build_object(tg_argv[i], v_old -> tg_argv[i]);
      end loop;
      v_old := v_keys;
    end if;
  end if;
  if tg_op <> 'DELETE' then
    v_record := pg_catalog.to_jsonb(new);
  end if;
  v_change := pg_catalog.json_build_object(
    'type', tg_op, 'record', v_record, 'old_record', v_old,
    'committed_at', pg_catalog.clock_timestamp())::text;
  if pg_catalog.octet_length(v_change) <= ${MAX_INLINE_BYTES} then
    perform pg_catalog.pg_notify('${CHANNEL}', tg_relid::int::text || ' ' || v_change);
    return null;
  end if;
  insert into local_realtime.changes (relid, type, record, old_record)
  values (tg_relid, tg_op, v_record, v_old)
  returning id into v_id;
  perform pg_catalog.pg_notify('${CHANNEL}', tg_relid::int::text || ' #' || v_id::text);
  return null;
end $$;
revoke all on function local_realtime.capture() from public;

-- Visibility functions of an earlier run are made again as subscribers join.
do $$
declare
  v_function regprocedure;
begin
  for v_function in
    select p.oid::regprocedure from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'local_realtime' and pg_catalog.starts_with(p.proname::text, 'visible')
  loop
    execute pg_catalog.format('drop function %s', v_function);
  end loop;
end $$;

-- Per table, local_realtime.visible_<oid>(rows, viewers, table_no) runs the table's check as each
-- viewer in turn (its plan is prepared once per connection). This one calls them for the tables
-- of a batch in one statement: p_tables is
-- [{relid, rows: [{type, row: primary key}], viewers: [{no, role, claims, records: [row no]}]}].
create or replace function local_realtime.visible(p_tables jsonb)
returns table (table_no int, viewer_no int, record_no int)
language plpgsql as $$
declare
  v_table jsonb;
  v_table_no int := 0;
begin
  for v_table in select value from pg_catalog.jsonb_array_elements(p_tables) loop
    return query execute pg_catalog.format(
      'select * from local_realtime.%I($1, $2, $3)', 'visible_' || (v_table ->> 'relid'))
      using v_table -> 'rows', v_table -> 'viewers', v_table_no;
    v_table_no := v_table_no + 1;
  end loop;
end $$;
revoke all on function local_realtime.visible(jsonb) from public;

`;
