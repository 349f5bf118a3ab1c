-- Push tokens and the activity heartbeat. A device token belongs to the member who
-- registered it last (a phone that changes hands moves its token); members remove only
-- their own. The notification sender reads push_tokens with the service role.

create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  updated_at timestamptz not null default now()
);
comment on table public.push_tokens is 'Firebase Cloud Messaging device tokens of each member; read by the notification sender, never by members.';
create index push_tokens_user_id_idx on public.push_tokens (user_id);

alter table public.push_tokens enable row level security;
revoke all on table public.push_tokens from anon, authenticated;

create function public.register_push_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  if p_token is null or p_token !~ '^\S+$' or char_length(p_token) > 4096 then
    raise exception 'p_token must be a device token' using errcode = '22023';
  end if;
  insert into public.push_tokens as t (token, user_id)
  values (p_token, v_me)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
end;
$$;
revoke execute on function public.register_push_token(text) from public, anon;
grant execute on function public.register_push_token(text) to authenticated;

create function public.remove_push_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  delete from public.push_tokens as t where t.token = p_token and t.user_id = v_me;
end;
$$;
revoke execute on function public.remove_push_token(text) from public, anon;
grant execute on function public.remove_push_token(text) to authenticated;

create function public.touch_my_activity()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  insert into public.member_activity as a (user_id, last_seen_at)
  values (v_me, now())
  on conflict (user_id) do update set last_seen_at = excluded.last_seen_at;
end;
$$;
revoke execute on function public.touch_my_activity() from public, anon;
grant execute on function public.touch_my_activity() to authenticated;
