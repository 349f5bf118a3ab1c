-- The conversation list returns what the list draws and nothing more: the peer's name and
-- picture, one line of the latest message and whether it is unread for the caller. Each send
-- and each receipt makes both members read the list again, so the marks and member ids the
-- list only needed to work out the unread dot are decided here instead of sent along.
-- Which conversations appear is unchanged: a conversation without messages only for the
-- member who started it.
drop function public.list_conversations();

create function public.list_conversations()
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
      coalesce(nullif(pc.nickname, ''), p.display_name),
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
revoke execute on function public.list_conversations() from public, anon;
grant execute on function public.list_conversations() to authenticated;
