-- Refusals for a member, conversation or picture that does not exist were raised with
-- errcode P0002, which the REST service answers with 500 like any PL/pgSQL fault. They are
-- raised with PT404 instead: the REST service's own code for "answer 404", so the caller sees
-- a refusal of its request rather than a server error. Message texts stay as they are.
--
-- Every function of the project schemas that raises P0002 is made again from its current
-- definition with only that code changed, so no function body is copied here. New functions
-- raise a missing row with errcode 'PT404' themselves.

do $$
declare
  v_function regprocedure;
begin
  for v_function in
    select p.oid::regprocedure
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private') and p.prosrc like '%errcode = ''P0002''%'
  loop
    execute pg_catalog.replace(
      pg_catalog.pg_get_functiondef(v_function), 'errcode = ''P0002''', 'errcode = ''PT404''');
  end loop;
  if exists (
    select 1 from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'private') and p.prosrc like '%P0002%'
  ) then
    raise exception 'a function still raises P0002';
  end if;
end $$;
