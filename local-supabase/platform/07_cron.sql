-- What pg_cron provides on a hosted project: cron.schedule and cron.unschedule keep jobs in
-- cron.job, each run as the role that scheduled it, and runs are recorded in
-- cron.job_run_details. The stack's worker (src/cron) runs the jobs. It runs only schedules of
-- the form 'N seconds' (1 to 59), which pg_cron also takes; any other schedule is refused.

create schema if not exists cron;
revoke all on schema cron from public;

create table if not exists cron.job (
  jobid bigserial primary key,
  schedule text not null,
  command text not null,
  nodename text not null default 'localhost',
  nodeport integer not null default 5432,
  database text not null default pg_catalog.current_database(),
  username text not null default current_user,
  active boolean not null default true,
  jobname text,
  unique (username, jobname)
);

create table if not exists cron.job_run_details (
  jobid bigint,
  runid bigserial primary key,
  job_pid integer,
  database text,
  username text,
  command text,
  status text,
  return_message text,
  start_time timestamptz,
  end_time timestamptz
);

create or replace function cron.schedule(job_name text, schedule text, command text)
returns bigint
language plpgsql
set search_path = ''
as $$
declare
  v_jobid bigint;
begin
  if schedule !~ '^\s*([1-9]|[1-5][0-9])\s+seconds?\s*$' then
    raise exception 'the local stack runs only pg_cron schedules of the form ''N seconds'' (1 to 59), not %', schedule
      using errcode = '0A000';
  end if;
  insert into cron.job as j (schedule, command, jobname)
  values (schedule, command, job_name)
  on conflict (username, jobname) do update set schedule = excluded.schedule, command = excluded.command, active = true
  returning j.jobid into v_jobid;
  return v_jobid;
end;
$$;

create or replace function cron.unschedule(job_name text)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  delete from cron.job as j where j.jobname = job_name and j.username = current_user;
  if not found then
    raise exception 'could not find valid entry for job ''%''', job_name;
  end if;
  return true;
end;
$$;
revoke execute on function cron.schedule(text, text, text), cron.unschedule(text) from public;

-- The project's own role schedules and removes its jobs, as on a hosted project.
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'postgres') then
    grant usage on schema cron to postgres;
    grant select, insert, update, delete on cron.job, cron.job_run_details to postgres;
    grant usage on sequence cron.job_jobid_seq to postgres;
    grant execute on function cron.schedule(text, text, text), cron.unschedule(text) to postgres;
  end if;
end $$;
