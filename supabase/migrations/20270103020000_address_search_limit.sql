-- A search by e-mail address tells whether the address belongs to a member, and whose account
-- it is. Each member may make at most 30 such searches an hour ("30_ADDRESS_SEARCHES_PER_HOUR"),
-- so that lists of addresses cannot be tested at speed; searches by name are not counted.

create table public.address_searches (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index address_searches_user_id_created_at_idx on public.address_searches (user_id, created_at);
comment on table public.address_searches is 'Searches by e-mail address during the last hour, counted for their limit; no member reads it.';

alter table public.address_searches enable row level security;
revoke all on table public.address_searches from anon, authenticated;
revoke all on sequence public.address_searches_id_seq from anon, authenticated;

alter table public.action_quotas drop constraint action_quotas_action_check;
alter table public.action_quotas
  add constraint action_quotas_action_check check (action in ('start', 'upload', 'address_search'));

-- Counts one search by address of the member, refusing it past the hourly limit. The member's
-- quota row stays locked until the transaction ends, so concurrent searches are counted one
-- after another.
create function private.count_address_search(p_member uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_recent bigint;
begin
  perform private.lock_action_quota(p_member, 'address_search');
  delete from public.address_searches as s
  where s.user_id = p_member and s.created_at <= now() - interval '1 hour';
  select count(*) into v_recent from public.address_searches as s where s.user_id = p_member;
  if v_recent >= 30 then
    raise exception '30_ADDRESS_SEARCHES_PER_HOUR: at most 30 searches by e-mail address an hour';
  end if;
  insert into public.address_searches (user_id) values (p_member);
end;
$$;
revoke execute on function private.count_address_search(uuid) from public;

-- As before, counting searches by address; it writes, so it is no longer stable.
create or replace function public.search_users(p_query text)
returns table (id uuid, display_name text, avatar_path text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_query text := private.trim_space(coalesce(p_query, ''));
  v_pattern text;
  v_email_match uuid;
begin
  if v_query = '' then
    return;
  end if;
  if char_length(v_query) > 320 then
    raise exception 'The search text is too long' using errcode = '22023';
  end if;
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  if position('@' in v_query) > 0 then
    perform private.count_address_search(v_me);
    select u.id into v_email_match from auth.users as u
    where u.email = lower(v_query) and u.is_sso_user = false
    limit 1;
  end if;
  return query
    select p.id, p.display_name, p.avatar_path
    from public.profiles as p
    where p.id <> v_me
      and (p.id = v_email_match or p.display_name ilike v_pattern)
    order by (p.id = v_email_match) desc nulls last,
             (p.display_name ilike substr(v_pattern, 2)) desc,
             p.display_name,
             p.id
    limit 30;
end;
$$;
