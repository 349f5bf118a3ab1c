-- The roles and ownerships of a hosted project, for database tests that apply the migrations
-- as the project's own "postgres" rather than as a superuser. The superuser (supabase_admin)
-- has made the platform's schemas; here they go to the services' roles, and "postgres" gets
-- what it has on a hosted project:
--   * no superuser; createdb, createrole, replication and bypassrls; member of the API roles;
--   * the owner of the database (so of schema public) and of the realtime publication;
--   * on auth: usage, row access, references and triggers on the tables, the helper functions;
--     no ownership (no table or column changes, no policies);
--   * on storage: a member of its admin role, so that policies on storage.objects can be made
--     as on a hosted project;
--   * on extensions, net, cron and vault: usage and the calls projects make.
-- Roles are cluster-wide: test databases on one server may run this at the same moment.

-- Each change is made only when missing, and a concurrent run that made it first is no error.
do $$
declare
  v_step record;
begin
  for v_step in
    select * from (values
      ('role postgres',
       $q$select exists (select 1 from pg_catalog.pg_roles where rolname = 'postgres')$q$,
       'create role postgres login inherit createdb createrole replication bypassrls'),
      ('role supabase_auth_admin',
       $q$select exists (select 1 from pg_catalog.pg_roles where rolname = 'supabase_auth_admin')$q$,
       'create role supabase_auth_admin nologin noinherit'),
      ('role supabase_storage_admin',
       $q$select exists (select 1 from pg_catalog.pg_roles where rolname = 'supabase_storage_admin')$q$,
       'create role supabase_storage_admin nologin noinherit'),
      ('postgres in the API roles',
       $q$select pg_catalog.pg_has_role('postgres', 'anon', 'member')
            and pg_catalog.pg_has_role('postgres', 'authenticated', 'member')
            and pg_catalog.pg_has_role('postgres', 'service_role', 'member')$q$,
       'grant anon, authenticated, service_role to postgres'),
      ('postgres in supabase_storage_admin',
       $q$select pg_catalog.pg_has_role('postgres', 'supabase_storage_admin', 'member')$q$,
       'grant supabase_storage_admin to postgres')
    ) as steps (what, done, change)
  loop
    declare
      v_done boolean;
    begin
      execute v_step.done into v_done;
      if not v_done then
        execute v_step.change;
      end if;
    exception when others then
      execute v_step.done into v_done;
      if not v_done then
        raise;
      end if;
    end;
  end loop;
  if (select rolsuper from pg_catalog.pg_roles where rolname = 'postgres') then
    raise exception 'The role "postgres" is a superuser on this server, so project migrations would go unchecked: use a server whose superuser is another role (supabase_admin).';
  end if;
end $$;

do $$
begin
  execute format('alter database %I owner to postgres', pg_catalog.current_database());
end $$;
alter schema public owner to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter publication supabase_realtime owner to postgres;

-- Every table, view, sequence, function and type of a platform schema to its service's role.
do $$
declare
  v_object record;
begin
  for v_object in
    select n.nspname as schema_name, o.owner_role
    from (values ('auth', 'supabase_auth_admin'), ('storage', 'supabase_storage_admin')) as o (nsp, owner_role)
    join pg_catalog.pg_namespace as n on n.nspname = o.nsp
  loop
    execute format('alter schema %I owner to %I', v_object.schema_name, v_object.owner_role);
  end loop;
  for v_object in
    select c.oid::regclass::text as name, case c.relkind when 'v' then 'view' when 'S' then 'sequence' else 'table' end as kind,
           case n.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end as owner_role
    from pg_catalog.pg_class as c
    join pg_catalog.pg_namespace as n on n.oid = c.relnamespace
    where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'p', 'v')
  loop
    execute format('alter %s %s owner to %I', v_object.kind, v_object.name, v_object.owner_role);
  end loop;
  for v_object in
    select p.oid::regprocedure::text as name,
           case n.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end as owner_role
    from pg_catalog.pg_proc as p
    join pg_catalog.pg_namespace as n on n.oid = p.pronamespace
    where n.nspname in ('auth', 'storage')
  loop
    execute format('alter routine %s owner to %I', v_object.name, v_object.owner_role);
  end loop;
  for v_object in
    select t.oid::regtype::text as name,
           case n.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end as owner_role
    from pg_catalog.pg_type as t
    join pg_catalog.pg_namespace as n on n.oid = t.typnamespace
    where n.nspname in ('auth', 'storage') and t.typtype = 'e'
  loop
    execute format('alter type %s owner to %I', v_object.name, v_object.owner_role);
  end loop;
end $$;

grant usage on schema auth to postgres;
grant select, insert, update, delete, references, trigger on all tables in schema auth to postgres;
grant execute on all functions in schema auth to postgres;

grant usage on schema storage to postgres;
grant select, insert, update, delete, references, trigger on all tables in schema storage to postgres;

grant usage, create on schema extensions to postgres;

do $$
begin
  if exists (select 1 from pg_catalog.pg_namespace where nspname = 'net') then
    grant usage on schema net to postgres;
    grant execute on all functions in schema net to postgres;
    grant select on net._http_response to postgres;
  end if;
  if exists (select 1 from pg_catalog.pg_namespace where nspname = 'cron') then
    grant usage on schema cron to postgres;
    grant select, insert, update, delete on cron.job, cron.job_run_details to postgres;
    grant usage on sequence cron.job_jobid_seq to postgres;
    grant execute on all functions in schema cron to postgres;
  end if;
  if exists (select 1 from pg_catalog.pg_namespace where nspname = 'vault') then
    grant usage on schema vault to postgres;
    grant select on all tables in schema vault to postgres;
    grant execute on all functions in schema vault to postgres;
  end if;
end $$;
