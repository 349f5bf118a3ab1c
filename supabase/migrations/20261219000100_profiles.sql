-- Member profiles: the name and picture every signed-in member may see, made from the
-- sign-up metadata. Facts about a member that others must not read (e-mail, last activity)
-- stay out of this table. Also creates the private schema for helpers that the API does
-- not expose.

create schema if not exists private;
comment on schema private is 'Helpers of the chat functions and policies; not exposed through the API.';
revoke all on schema private from public;
-- Storage policies run as the member and call helpers in this schema.
grant usage on schema private to authenticated;

-- Removes leading and trailing white space, including the non-ASCII spaces that phone
-- keyboards produce (no-break space, ideographic space, byte order mark).
create function private.trim_space(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(
    p_text,
    '^[\s\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\s\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  );
$$;
revoke execute on function private.trim_space(text) from public;

-- The caller of a chat function: the signed-in member, or a refusal.
create function private.require_member()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_me uuid := (select auth.uid());
begin
  if v_me is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  return v_me;
end;
$$;
revoke execute on function private.require_member() from public;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null check (char_length(display_name) between 1 and 1280),
  avatar_path text null check (char_length(avatar_path) <= 1024),
  updated_at timestamptz not null default now()
);
comment on table public.profiles is 'Each member''s display name and picture (object path in bucket avatars); readable by every signed-in member, written only by the chat functions.';

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;

create policy "signed-in members can read profiles"
  on public.profiles for select to authenticated
  using (true);

-- The last activity of each member (heartbeat); shown only through get_member_profile.
create table public.member_activity (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  last_seen_at timestamptz not null default now()
);
comment on table public.member_activity is 'When each member last used the app in the foreground; no member reads it directly.';

alter table public.member_activity enable row level security;
revoke all on table public.member_activity from anon, authenticated;

-- The profile name from the sign-up metadata "display_name": trimmed, and "회원" when empty.
-- The length bound allows 80 user-perceived characters of up to 16 code points each.
create function private.display_name_from(p_meta jsonb)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(nullif(left(private.trim_space(p_meta ->> 'display_name'), 1280), ''), '회원');
$$;
revoke execute on function private.display_name_from(jsonb) from public;

create function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name)
  values (new.id, private.display_name_from(new.raw_user_meta_data))
  on conflict (id) do nothing;
  return new;
end;
$$;
revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Members who signed up before this migration get their profile too.
insert into public.profiles (id, display_name)
select u.id, private.display_name_from(u.raw_user_meta_data)
from auth.users as u
on conflict (id) do nothing;
