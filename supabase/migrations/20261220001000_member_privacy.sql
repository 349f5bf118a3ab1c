-- What members learn about each other. A profile row is readable by its member, by their
-- conversation partners and by the members they blocked (their block list shows them);
-- everyone else is found through search_users only. The e-mail address and the last activity
-- in get_member_profile are shown only once the member has written in a conversation with
-- the caller, so starting a conversation alone reveals nothing. A conversation without
-- messages is listed only for the members who started it, and each member may start at most
-- 30 new conversations an hour ("30_STARTS_PER_HOUR").

drop policy "signed-in members can read profiles" on public.profiles;

create policy "members read profiles of themselves, partners and blocked"
  on public.profiles for select to authenticated
  using (
    (select auth.uid()) = id
    or exists (
      select 1 from public.conversations as c
      where (c.user_a = (select auth.uid()) and c.user_b = profiles.id)
         or (c.user_b = (select auth.uid()) and c.user_a = profiles.id)
    )
    or exists (
      select 1 from public.user_blocks as b
      where b.blocker_id = (select auth.uid()) and b.blocked_id = profiles.id
    )
  );

comment on table public.profiles is 'Each member''s display name and picture (object path in bucket avatars); readable by the member, their conversation partners and the members they blocked, written only by the chat functions.';

-- Per-member rows locked while a limited action is counted, so that concurrent calls of one
-- member are counted one after another.
create table public.action_quotas (
  user_id uuid not null references public.profiles (id) on delete cascade,
  action text not null check (action in ('start', 'upload')),
  primary key (user_id, action)
);
comment on table public.action_quotas is 'One row per member and limited action, locked while the action is counted; no member reads it.';

alter table public.action_quotas enable row level security;
revoke all on table public.action_quotas from anon, authenticated;

-- Locks the member's row of the action until the transaction ends.
create function private.lock_action_quota(p_member uuid, p_action text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  insert into public.action_quotas (user_id, action) values (p_member, p_action) on conflict do nothing;
  perform 1 from public.action_quotas as q
  where q.user_id = p_member and q.action = p_action
  for update;
end;
$$;
revoke execute on function private.lock_action_quota(uuid, text) from public;

-- The member who created the conversation (null for conversations from before this column),
-- for the hourly limit and for who sees it while it has no messages.
alter table public.conversations
  add column started_by uuid null references public.profiles (id) on delete set null;
create index conversations_started_by_created_at_idx on public.conversations (started_by, created_at);

create or replace function public.start_direct(p_peer uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_id uuid;
  v_started_by uuid;
  v_recent bigint;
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
  select c.id, c.started_by into v_id, v_started_by from public.conversations as c
  where c.user_a = least(v_me, p_peer) and c.user_b = greatest(v_me, p_peer);
  if v_id is null then
    perform private.lock_action_quota(v_me, 'start');
    select count(*) into v_recent from public.conversations as c
    where c.started_by = v_me and c.created_at > now() - interval '1 hour';
    if v_recent >= 30 then
      raise exception '30_STARTS_PER_HOUR: at most 30 new conversations an hour';
    end if;
    -- Both members may start at the same moment: the unique pair makes one of the inserts
    -- wait and then do nothing, and the select that follows sees the committed row.
    insert into public.conversations (user_a, user_b, started_by)
    values (least(v_me, p_peer), greatest(v_me, p_peer), v_me)
    on conflict (user_a, user_b) do nothing
    returning id, started_by into v_id, v_started_by;
    if v_id is null then
      select c.id, c.started_by into v_id, v_started_by from public.conversations as c
      where c.user_a = least(v_me, p_peer) and c.user_b = greatest(v_me, p_peer);
    end if;
  end if;
  if v_started_by is distinct from v_me then
    -- The other member started it: an own view row lists it for the caller too.
    insert into public.conversation_views as v (user_id, conversation_id)
    values (v_me, v_id)
    on conflict (user_id, conversation_id) do update set hidden = false, updated_at = now()
      where v.hidden;
  else
    update public.conversation_views as v
    set hidden = false, updated_at = now()
    where v.user_id = v_me and v.conversation_id = v_id and v.hidden;
  end if;
  return v_id;
end;
$$;

-- As before, plus: a conversation without messages only for those who started it.
create or replace function public.list_conversations()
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
      and (
        c.last_message_id is not null
        or c.started_by is null
        or c.started_by = v_me
        or v.user_id is not null
      )
    order by coalesce(c.last_message_at, c.created_at) desc, c.id;
end;
$$;

create or replace function public.get_member_profile(p_user uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_conversation uuid;
  v_shown boolean := p_user = v_me;
  v_profile jsonb;
begin
  if p_user is null then
    raise exception 'p_user is required' using errcode = '22023';
  end if;
  if p_user <> v_me then
    if private.is_blocked(v_me, p_user) then
      raise exception 'BLOCKED: a block stands between you and this member' using errcode = '42501';
    end if;
    select c.id into v_conversation from public.conversations as c
    where c.user_a = least(v_me, p_user) and c.user_b = greatest(v_me, p_user);
    if v_conversation is null then
      raise exception 'Profiles are shown only to members you have a conversation with' using errcode = '42501';
    end if;
    v_shown := exists (
      select 1 from public.messages as m
      where m.conversation_id = v_conversation and m.sender_id = p_user
    );
  end if;
  select jsonb_build_object(
    'id', p.id,
    'display_name', p.display_name,
    'avatar_path', p.avatar_path,
    'email', case when v_shown then u.email end,
    'joined_at', u.created_at,
    'last_seen_at', case when v_shown then greatest(a.last_seen_at, u.last_sign_in_at) end
  )
  into v_profile
  from public.profiles as p
  join auth.users as u on u.id = p.id
  left join public.member_activity as a on a.user_id = p.id
  where p.id = p_user;
  if v_profile is null then
    raise exception 'Member not found' using errcode = 'P0002';
  end if;
  return v_profile;
end;
$$;
