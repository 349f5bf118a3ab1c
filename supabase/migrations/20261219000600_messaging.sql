-- The chat functions: the conversation list, starting and leaving a direct conversation,
-- sending (idempotent per sender and client message id, with the per-sender limits) and
-- delivery and read receipts. Members write conversations and messages only through these.

-- Per-sender send state, locked for each send so the limits hold under concurrent sends:
-- at most one message per second (with 250 ms allowance for network jitter), 20 in any
-- 60 seconds, and 1,000 per calendar day in Korea.
create table public.message_quotas (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  last_sent_at timestamptz null,
  recent_sends timestamptz[] not null default '{}',
  quota_day date null,
  day_count integer not null default 0
);
comment on table public.message_quotas is 'Each sender''s recent send times and daily count for the send limits; no member reads it.';

alter table public.message_quotas enable row level security;
revoke all on table public.message_quotas from anon, authenticated;

-- The caller's conversation list, newest activity first, with just the fields the list
-- shows. It shows one line of the latest message, so last_body carries its first 300
-- characters only.
create function public.list_conversations()
returns table (
  id uuid,
  peer_name text,
  peer_avatar text,
  last_body text,
  last_message_id bigint,
  user_a uuid,
  read_a bigint,
  read_b bigint
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  return query
    select
      c.id,
      coalesce(nullif(pc.nickname, ''), p.display_name),
      p.avatar_path,
      left(c.last_body, 300),
      c.last_message_id,
      c.user_a,
      c.read_a,
      c.read_b
    from public.conversations as c
    join public.profiles as p
      on p.id = case when c.user_a = v_me then c.user_b else c.user_a end
    left join public.conversation_views as v
      on v.user_id = v_me and v.conversation_id = c.id
    left join public.private_contacts as pc
      on pc.owner_id = v_me and pc.peer_id = p.id
    where (c.user_a = v_me or c.user_b = v_me)
      and (v.user_id is null or not v.hidden or c.last_message_id > v.cleared_through)
    order by coalesce(c.last_message_at, c.created_at) desc, c.id;
end;
$$;
revoke execute on function public.list_conversations() from public, anon;
grant execute on function public.list_conversations() to authenticated;

create function public.start_direct(p_peer uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_id uuid;
begin
  if p_peer is null then
    raise exception 'p_peer is required' using errcode = '22023';
  end if;
  if p_peer = v_me then
    raise exception 'You cannot start a conversation with yourself' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles as p where p.id = p_peer) then
    raise exception 'Member not found' using errcode = 'P0002';
  end if;
  if private.is_blocked(v_me, p_peer) then
    raise exception 'BLOCKED: a block stands between you and this member';
  end if;
  -- Both members may start at the same moment: the unique pair makes one of the inserts
  -- wait and then do nothing, and the select that follows sees the committed row.
  insert into public.conversations (user_a, user_b)
  values (least(v_me, p_peer), greatest(v_me, p_peer))
  on conflict (user_a, user_b) do nothing
  returning id into v_id;
  if v_id is null then
    select c.id into v_id from public.conversations as c
    where c.user_a = least(v_me, p_peer) and c.user_b = greatest(v_me, p_peer);
  end if;
  update public.conversation_views as v
  set hidden = false, updated_at = now()
  where v.user_id = v_me and v.conversation_id = v_id and v.hidden;
  return v_id;
end;
$$;
revoke execute on function public.start_direct(uuid) from public, anon;
grant execute on function public.start_direct(uuid) to authenticated;

create function public.leave_conversation(p_conversation uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_last bigint;
begin
  select coalesce(c.last_message_id, 0) into v_last from public.conversations as c
  where c.id = p_conversation and (c.user_a = v_me or c.user_b = v_me);
  if not found then
    raise exception 'Conversation not found' using errcode = 'P0002';
  end if;
  insert into public.conversation_views as v (user_id, conversation_id, cleared_through, hidden)
  values (v_me, p_conversation, v_last, true)
  on conflict (user_id, conversation_id) do update
    set cleared_through = greatest(v.cleared_through, excluded.cleared_through),
        hidden = true,
        updated_at = now();
end;
$$;
revoke execute on function public.leave_conversation(uuid) from public, anon;
grant execute on function public.leave_conversation(uuid) to authenticated;

create function public.send_content(p_conversation uuid, p_client_id uuid, p_body text, p_image text)
returns public.messages
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_conversation public.conversations;
  v_quota public.message_quotas;
  v_row public.messages;
  v_now timestamptz;
  v_day date;
  v_recent integer;
begin
  if p_conversation is null or p_client_id is null then
    raise exception 'p_conversation and p_client_id are required' using errcode = '22023';
  end if;
  -- Locking the conversation orders its messages: ids rise in the order they are stored.
  select * into v_conversation from public.conversations as c
  where c.id = p_conversation and (c.user_a = v_me or c.user_b = v_me)
  for update;
  if not found then
    raise exception 'Conversation not found' using errcode = 'P0002';
  end if;

  -- A resend of a stored message returns it and stores nothing.
  select * into v_row from public.messages as m
  where m.sender_id = v_me and m.client_message_id = p_client_id;
  if found then
    if v_row.conversation_id <> p_conversation then
      raise exception 'p_client_id was already used for another conversation' using errcode = '22023';
    end if;
    return v_row;
  end if;

  if p_body is null or private.trim_space(p_body) = '' then
    raise exception 'The message is empty' using errcode = '22023';
  end if;
  if char_length(p_body) > 4000 then
    raise exception 'The message is longer than 4,000 characters' using errcode = '22023';
  end if;
  if p_image is not null then
    if not private.is_chat_image_path_of(v_me, p_conversation, p_image) then
      raise exception 'p_image must be a photo in your own folder of this conversation' using errcode = '22023';
    end if;
    if not exists (select 1 from storage.objects as o where o.bucket_id = 'chat-images' and o.name = p_image) then
      raise exception 'The photo was not found in chat-images' using errcode = 'P0002';
    end if;
  end if;
  if private.is_blocked(v_conversation.user_a, v_conversation.user_b) then
    raise exception 'BLOCKED: a block stands between the members of this conversation';
  end if;

  -- The sender's quota row serialises their sends across conversations.
  select * into v_quota from public.message_quotas as q where q.user_id = v_me for update;
  if not found then
    insert into public.message_quotas (user_id) values (v_me) on conflict do nothing;
    select * into v_quota from public.message_quotas as q where q.user_id = v_me for update;
  end if;
  v_now := clock_timestamp();
  v_day := (v_now at time zone 'Asia/Seoul')::date;
  v_recent := cardinality(v_quota.recent_sends);
  if v_quota.quota_day = v_day and v_quota.day_count >= 1000 then
    raise exception '1000_PER_DAY: at most 1,000 messages a day';
  end if;
  if v_recent >= 20 and v_quota.recent_sends[v_recent - 19] > v_now - interval '1 minute' then
    raise exception '20_PER_MINUTE: at most 20 messages a minute';
  end if;
  if v_quota.last_sent_at > v_now - interval '750 milliseconds' then
    raise exception 'RATE_LIMIT: one message a second';
  end if;

  insert into public.messages (conversation_id, sender_id, client_message_id, kind, body, image_path, created_at)
  values (
    p_conversation, v_me, p_client_id,
    case when p_image is null then 'text' else 'image' end,
    p_body, p_image, v_now
  )
  returning * into v_row;

  update public.message_quotas as q
  set last_sent_at = v_now,
      recent_sends = (q.recent_sends || v_now)[greatest(1, v_recent - 18):],
      quota_day = v_day,
      day_count = case when q.quota_day = v_day then q.day_count + 1 else 1 end
  where q.user_id = v_me;

  -- The latest message, and the sender has of course received and read their own message.
  update public.conversations as c
  set last_message_id = v_row.id,
      last_body = v_row.body,
      last_sender_id = v_me,
      last_message_at = v_row.created_at,
      read_a = case when c.user_a = v_me then v_row.id else c.read_a end,
      delivered_a = case when c.user_a = v_me then v_row.id else c.delivered_a end,
      read_b = case when c.user_b = v_me then v_row.id else c.read_b end,
      delivered_b = case when c.user_b = v_me then v_row.id else c.delivered_b end
  where c.id = p_conversation;
  return v_row;
end;
$$;
revoke execute on function public.send_content(uuid, uuid, text, text) from public, anon;
grant execute on function public.send_content(uuid, uuid, text, text) to authenticated;

create function public.mark_receipt(p_conversation uuid, p_message_id bigint, p_read boolean default false)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_conversation public.conversations;
  v_mark bigint;
  v_read boolean := coalesce(p_read, false);
begin
  if p_message_id is null or p_message_id < 1 then
    raise exception 'p_message_id must be a message id' using errcode = '22023';
  end if;
  select * into v_conversation from public.conversations as c
  where c.id = p_conversation and (c.user_a = v_me or c.user_b = v_me);
  if not found then
    raise exception 'Conversation not found' using errcode = 'P0002';
  end if;
  -- Never past the latest message; marks only rise (the update skips rows it would not raise).
  v_mark := least(p_message_id, coalesce(v_conversation.last_message_id, 0));
  if v_mark < 1 then
    return;
  end if;
  if v_conversation.user_a = v_me then
    update public.conversations as c
    set delivered_a = greatest(c.delivered_a, v_mark),
        read_a = case when v_read then greatest(c.read_a, v_mark) else c.read_a end
    where c.id = p_conversation and (c.delivered_a < v_mark or (v_read and c.read_a < v_mark));
  else
    update public.conversations as c
    set delivered_b = greatest(c.delivered_b, v_mark),
        read_b = case when v_read then greatest(c.read_b, v_mark) else c.read_b end
    where c.id = p_conversation and (c.delivered_b < v_mark or (v_read and c.read_b < v_mark));
  end if;
end;
$$;
revoke execute on function public.mark_receipt(uuid, bigint, boolean) from public, anon;
grant execute on function public.mark_receipt(uuid, bigint, boolean) to authenticated;
