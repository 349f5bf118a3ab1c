-- What pg_net provides on a hosted project: net.http_post queues a request that is sent only
-- after its transaction commits, and responses are kept in net._http_response. The stack's
-- worker (src/net) sends the queued requests. Queue and responses are unlogged, as in pg_net.

create schema if not exists net;
revoke all on schema net from public;

create unlogged table if not exists net.http_request_queue (
  id bigserial primary key,
  method text not null,
  url text not null,
  headers jsonb,
  body bytea,
  timeout_milliseconds integer not null
);

create unlogged table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);
create index if not exists _http_response_created_idx on net._http_response (created);

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
)
returns bigint
language plpgsql
-- As on the hosted platform, the call runs as the owner: callers need no rights on the queue.
security definer
set search_path = ''
as $$
declare
  v_request_id bigint;
  v_content_type text;
  v_query text;
begin
  -- The usual spelling is read without a query; any other spelling is looked for among the names.
  v_content_type := headers ->> 'Content-Type';
  if v_content_type is null then
    select h.value into v_content_type
    from pg_catalog.jsonb_each_text(coalesce(headers, '{}'::jsonb)) as h (name, value)
    where pg_catalog.lower(h.name) = 'content-type'
    limit 1;
  end if;
  if v_content_type is null then
    headers := coalesce(headers, '{}'::jsonb) || '{"Content-Type": "application/json"}'::jsonb;
  elsif v_content_type <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  if params is not null and params <> '{}'::jsonb then
    select pg_catalog.string_agg(p.key || '=' || p.value, '&') into v_query
    from pg_catalog.jsonb_each_text(params) as p (key, value);
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values (
    'POST',
    case when v_query is null then url else url || case when url like '%?%' then '&' else '?' end || v_query end,
    headers,
    pg_catalog.convert_to(body::text, 'UTF8'),
    timeout_milliseconds
  )
  returning id into v_request_id;
  return v_request_id;
end;
$$;
revoke execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;

-- The project's own role (migrations and their security definer functions) may queue requests
-- and read their answers, as on a hosted project.
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'postgres') then
    grant usage on schema net to postgres;
    grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to postgres;
    grant select on net._http_response to postgres;
  end if;
end $$;
