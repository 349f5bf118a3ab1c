-- Blocks between members: a block in either direction stops new conversations, messages,
-- photo uploads and profile views between the two. Each member reads only their own blocks.

create table public.user_blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint user_blocks_not_self check (blocker_id <> blocked_id)
);
comment on table public.user_blocks is 'Who blocked whom; a member reads the rows where they are the blocker.';
create index user_blocks_blocked_id_idx on public.user_blocks (blocked_id, blocker_id);

alter table public.user_blocks enable row level security;
revoke all on table public.user_blocks from anon, authenticated;
grant select on table public.user_blocks to authenticated;

create policy "members can read their own blocks"
  on public.user_blocks for select to authenticated
  using ((select auth.uid()) = blocker_id);

-- Whether a block stands between two members, in either direction.
create function private.is_blocked(p_a uuid, p_b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_blocks as b
    where (b.blocker_id = p_a and b.blocked_id = p_b)
       or (b.blocker_id = p_b and b.blocked_id = p_a)
  );
$$;
revoke execute on function private.is_blocked(uuid, uuid) from public;

create function public.block_status(p_peer uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  if p_peer is null then
    raise exception 'p_peer is required' using errcode = '22023';
  end if;
  return jsonb_build_object(
    'blocked', private.is_blocked(v_me, p_peer),
    'by_me', exists (
      select 1 from public.user_blocks as b where b.blocker_id = v_me and b.blocked_id = p_peer
    )
  );
end;
$$;
revoke execute on function public.block_status(uuid) from public, anon;
grant execute on function public.block_status(uuid) to authenticated;

create function public.set_block(p_peer uuid, p_block boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  if p_peer is null or p_block is null then
    raise exception 'p_peer and p_block are required' using errcode = '22023';
  end if;
  if p_peer = v_me then
    raise exception 'You cannot block yourself' using errcode = '22023';
  end if;
  if p_block then
    if not exists (select 1 from public.profiles as p where p.id = p_peer) then
      raise exception 'Member not found' using errcode = 'P0002';
    end if;
    insert into public.user_blocks (blocker_id, blocked_id)
    values (v_me, p_peer)
    on conflict do nothing;
  else
    delete from public.user_blocks as b where b.blocker_id = v_me and b.blocked_id = p_peer;
  end if;
end;
$$;
revoke execute on function public.set_block(uuid, boolean) from public, anon;
grant execute on function public.set_block(uuid, boolean) to authenticated;
