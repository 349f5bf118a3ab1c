-- Finding members and viewing their profile. The search matches display names (LIKE
-- wildcards in the query are taken literally) or one exact e-mail address, returns profile
-- rows only (never e-mail addresses, never the caller) and at most 30 of them. The member
-- profile with e-mail, joining date and last activity is shown only to members who share a
-- conversation with that member and between whom no block stands; this keeps the exact
-- e-mail search from turning into a way to collect addresses.

create function public.search_users(p_query text)
returns table (id uuid, display_name text, avatar_path text)
language plpgsql
stable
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
revoke execute on function public.search_users(text) from public, anon;
grant execute on function public.search_users(text) to authenticated;

create function public.get_member_profile(p_user uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
  v_profile jsonb;
begin
  if p_user is null then
    raise exception 'p_user is required' using errcode = '22023';
  end if;
  if p_user <> v_me then
    if private.is_blocked(v_me, p_user) then
      raise exception 'BLOCKED: a block stands between you and this member' using errcode = '42501';
    end if;
    if not exists (
      select 1 from public.conversations as c
      where c.user_a = least(v_me, p_user) and c.user_b = greatest(v_me, p_user)
    ) then
      raise exception 'Profiles are shown only to members you have a conversation with' using errcode = '42501';
    end if;
  end if;
  select jsonb_build_object(
    'id', p.id,
    'display_name', p.display_name,
    'avatar_path', p.avatar_path,
    'email', u.email,
    'joined_at', u.created_at,
    'last_seen_at', greatest(a.last_seen_at, u.last_sign_in_at)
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
revoke execute on function public.get_member_profile(uuid) from public, anon;
grant execute on function public.get_member_profile(uuid) to authenticated;
