-- The same sending, with fewer statements per message. Every call of a SQL function that sets
-- its search_path or is security definer is planned again at each call, so send_content makes
-- its checks in its own statements (planned once per connection), the white-space helper is
-- made inlinable (its body names pg_catalog's function, so it needs no search_path), the
-- sender's quota row is checked and counted in one update.

alter function private.trim_space(text) reset search_path;

create or replace function public.send_content(
  p_conversation uuid,
  p_client_id uuid,
  p_body text,
  p_image text
)
returns public.messages
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_conversation public.conversations;
  v_quota public.message_quotas;
  v_row public.messages;
  v_now timestamptz;
  v_day date;
  v_recent integer;
begin
  if v_me is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  if p_conversation is null or p_client_id is null then
    raise exception 'p_conversation and p_client_id are required' using errcode = '22023';
  end if;
  -- Locking the conversation orders its messages: ids rise in the order they are stored.
  select * into v_conversation from public.conversations as c
  where c.id = p_conversation and (c.user_a = v_me or c.user_b = v_me)
  for update;
  if not found then
    raise exception 'Conversation not found' using errcode = 'PT404';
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
      raise exception 'The photo was not found in chat-images' using errcode = 'PT404';
    end if;
  end if;
  -- private.is_blocked's check, as a statement of this function
  if exists (
    select 1 from public.user_blocks as b
    where (b.blocker_id = v_conversation.user_a and b.blocked_id = v_conversation.user_b)
       or (b.blocker_id = v_conversation.user_b and b.blocked_id = v_conversation.user_a)
  ) then
    raise exception 'BLOCKED: a block stands between the members of this conversation';
  end if;

  -- The sender's quota row serialises their sends across conversations: counted in one update
  -- that takes the row's lock when no limit stands; otherwise the locked row tells which.
  v_now := clock_timestamp();
  v_day := (v_now at time zone 'Asia/Seoul')::date;
  loop
    update public.message_quotas as q
    set last_sent_at = v_now,
        recent_sends = (q.recent_sends || v_now)[greatest(1, cardinality(q.recent_sends) - 18):],
        quota_day = v_day,
        day_count = case when q.quota_day = v_day then q.day_count + 1 else 1 end
    where q.user_id = v_me
      and not coalesce(q.quota_day = v_day and q.day_count >= 1000, false)
      and not coalesce(cardinality(q.recent_sends) >= 20
                       and q.recent_sends[cardinality(q.recent_sends) - 19] > v_now - interval '1 minute', false)
      and not coalesce(q.last_sent_at > v_now - interval '750 milliseconds', false);
    exit when found;
    select * into v_quota from public.message_quotas as q where q.user_id = v_me for update;
    if not found then
      insert into public.message_quotas (user_id) values (v_me) on conflict do nothing;
      continue;
    end if;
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
  end loop;

  insert into public.messages (conversation_id, sender_id, client_message_id, kind, body, image_path, created_at)
  values (
    p_conversation, v_me, p_client_id,
    case when p_image is null then 'text' else 'image' end,
    p_body, p_image, v_now
  )
  returning * into v_row;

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
