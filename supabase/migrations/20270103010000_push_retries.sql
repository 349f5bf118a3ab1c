-- Retries of the push webhook. Each call queued for a new message is remembered in
-- push_deliveries until it succeeds. A pg_cron job reads the answers in pg_net's
-- net._http_response every 30 seconds: a call that got a 2xx is done and forgotten; a call
-- without an answer, timed out, or answered 408, 429 or 5xx is made again, at most three
-- calls in all, the second two minutes and the third three minutes after the one before and
-- none later than ten minutes after the message; then the delivery is given up and kept, with
-- its last outcome, for a week. A call refused otherwise (401, 400: a wrong key or payload) is
-- given up at once. The function records which devices it reached, and a repeated call sends
-- only to the others, so no device gets the same message twice. The waits are longer than the
-- function's longest run (it starts no send 20 s after its start, and each request ends within
-- 10 s), so a repeated call never overlaps one still sending.

do $$
begin
  if to_regprocedure('cron.schedule(text, text, text)') is null then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
end $$;

create table public.push_deliveries (
  message_id bigint primary key,
  request_id bigint not null,
  tries smallint not null default 1,
  failed boolean not null default false,
  reached_tokens text[] not null default '{}',
  last_outcome text,
  queued_at timestamptz not null default now(),
  tried_at timestamptz not null default now()
);
comment on table public.push_deliveries is 'Push webhook calls of new messages that have not succeeded yet, and for a week those given up; read by the push sender and its retry job, never by members.';
create index push_deliveries_failed_idx on public.push_deliveries (tried_at) where failed;

alter table public.push_deliveries enable row level security;
revoke all on table public.push_deliveries from anon, authenticated;

-- Queues the webhook call for a message, as a database webhook would; the request id, or
-- none while the function's address or key is not set.
create function private.post_message_push(p_message_id bigint, p_conversation_id uuid, p_sender_id uuid)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  select max(s.decrypted_secret) filter (where s.name = 'push_function_url'),
         max(s.decrypted_secret) filter (where s.name = 'push_function_key')
  into v_url, v_key
  from vault.decrypted_secrets as s
  where s.name in ('push_function_url', 'push_function_key');
  if coalesce(v_url, '') = '' or coalesce(v_key, '') = '' then
    return null;
  end if;
  return net.http_post(
    url := v_url,
    body := pg_catalog.jsonb_build_object(
      'type', 'INSERT',
      'table', 'messages',
      'schema', 'public',
      'record', pg_catalog.jsonb_build_object(
        'id', p_message_id, 'conversation_id', p_conversation_id, 'sender_id', p_sender_id
      ),
      'old_record', null
    ),
    headers := pg_catalog.jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || v_key
    ),
    timeout_milliseconds := 30000
  );
end;
$$;
revoke execute on function private.post_message_push(bigint, uuid, uuid) from public, anon, authenticated;

create or replace function private.queue_message_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request bigint := private.post_message_push(new.id, new.conversation_id, new.sender_id);
begin
  if v_request is not null then
    insert into public.push_deliveries (message_id, request_id) values (new.id, v_request);
  end if;
  return null;
end;
$$;

-- The retry job: settles each pending delivery by the answer to its latest call.
create function private.retry_message_pushes()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row record;
  v_outcome text;
  v_wait interval;
  v_request bigint;
begin
  for v_row in
    select d.message_id, d.tries, d.queued_at, d.tried_at, r.id is not null as answered,
           r.status_code, r.error_msg, m.id is not null as message_exists, m.conversation_id, m.sender_id
    from public.push_deliveries as d
    left join net._http_response as r on r.id = d.request_id
    left join public.messages as m on m.id = d.message_id
    where not d.failed
    order by d.message_id
    for update of d skip locked
  loop
    if v_row.answered and v_row.status_code between 200 and 299 then
      delete from public.push_deliveries as d where d.message_id = v_row.message_id;
      continue;
    end if;
    -- pg_net answers every call within its 30 s timeout; a call still unanswered after three
    -- minutes was lost (a restart of the worker) and counts as failed.
    if not v_row.answered and v_row.tried_at > now() - interval '3 minutes' then
      continue;
    end if;
    v_outcome := case
      when not v_row.answered then 'no answer'
      when v_row.status_code is null then coalesce(v_row.error_msg, 'no answer')
      else 'HTTP ' || v_row.status_code
    end;
    if not v_row.message_exists
      or (v_row.status_code between 400 and 499 and v_row.status_code not in (408, 429))
      or v_row.tries >= 3
      or v_row.queued_at < now() - interval '10 minutes' then
      update public.push_deliveries as d set failed = true, last_outcome = v_outcome
      where d.message_id = v_row.message_id;
      continue;
    end if;
    v_wait := case v_row.tries when 1 then interval '2 minutes' else interval '3 minutes' end;
    if v_row.tried_at > now() - v_wait then
      continue;
    end if;
    v_request := private.post_message_push(v_row.message_id, v_row.conversation_id, v_row.sender_id);
    if v_request is null then
      update public.push_deliveries as d set failed = true, last_outcome = 'push is not configured'
      where d.message_id = v_row.message_id;
    else
      update public.push_deliveries as d
      set request_id = v_request, tries = d.tries + 1, tried_at = now(), last_outcome = v_outcome
      where d.message_id = v_row.message_id;
    end if;
  end loop;
  delete from public.push_deliveries as d where d.failed and d.tried_at < now() - interval '7 days';
end;
$$;
revoke execute on function private.retry_message_pushes() from public, anon, authenticated;

select cron.schedule('retry-message-pushes', '30 seconds', 'select private.retry_message_pushes()');

-- The devices to notify of a message, less those that an earlier call for it reached.
create or replace function public.message_push_targets(p_message_id bigint)
returns table (token text, conversation_id uuid, title text, kind text, body text)
language sql
stable
security definer
set search_path = ''
as $$
  select
    t.token,
    m.conversation_id,
    coalesce(private.present_name(pc.nickname), p.display_name),
    m.kind,
    m.body
  from public.messages as m
  join public.conversations as c on c.id = m.conversation_id
  join public.push_tokens as t
    on t.user_id = case when c.user_a = m.sender_id then c.user_b else c.user_a end
  join public.profiles as p on p.id = m.sender_id
  left join public.private_contacts as pc on pc.owner_id = t.user_id and pc.peer_id = m.sender_id
  left join public.push_deliveries as d on d.message_id = m.id
  where m.id = p_message_id
    and t.user_id <> m.sender_id
    and not (t.token = any (coalesce(d.reached_tokens, '{}')));
$$;

-- Devices the push sender reached with a message, so that a repeated call skips them.
create function public.record_push_reached(p_message_id bigint, p_tokens text[])
returns void
language sql
security definer
set search_path = ''
as $$
  update public.push_deliveries as d
  set reached_tokens = array(select distinct x from pg_catalog.unnest(d.reached_tokens || p_tokens) as x)
  where d.message_id = p_message_id;
$$;
revoke execute on function public.record_push_reached(bigint, text[]) from public, anon, authenticated;
grant execute on function public.record_push_reached(bigint, text[]) to service_role;
