-- A private name of only white space is no private name: wherever it would replace the
-- member's display name (the conversation list, notification titles) the display name is used,
-- as for an empty one. White space is what the app's trim() removes.

create function private.present_name(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_name ~ '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$' then null
    else p_name
  end;
$$;
revoke execute on function private.present_name(text) from public, anon, authenticated;

create or replace function public.list_conversations()
returns table (
  id uuid,
  peer_name text,
  peer_avatar text,
  last_body text,
  unread boolean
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
      coalesce(private.present_name(pc.nickname), p.display_name),
      p.avatar_path,
      left(c.last_body, 300),
      coalesce(c.last_message_id, 0) > case when c.user_a = v_me then c.read_a else c.read_b end
    from public.conversations as c
    join public.profiles as p
      on p.id = case when c.user_a = v_me then c.user_b else c.user_a end
    left join public.conversation_views as v
      on v.user_id = v_me and v.conversation_id = c.id
    left join public.private_contacts as pc
      on pc.owner_id = v_me and pc.peer_id = p.id
    where (c.user_a = v_me or c.user_b = v_me)
      and (v.user_id is null or not v.hidden or c.last_message_id > v.cleared_through)
      and (
        c.last_message_id is not null
        or c.started_by is null
        or c.started_by = v_me
        or v.user_id is not null
      )
    order by coalesce(c.last_message_at, c.created_at) desc, c.id;
end;
$$;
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
  where m.id = p_message_id and t.user_id <> m.sender_id;
$$;
