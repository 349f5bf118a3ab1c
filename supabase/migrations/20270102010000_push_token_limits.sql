-- Device tokens are what Firebase Cloud Messaging issues: printable ASCII without spaces.
-- Anything else (control characters, escape sequences, invisible or direction-changing
-- characters) is refused. A member keeps at most ten devices, the most recently registered:
-- registering another forgets the oldest, so one message cannot fan out without bound.

create or replace function public.register_push_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  if p_token is null or p_token !~ '^[!-~]+$' or char_length(p_token) > 4096 then
    raise exception 'p_token must be a device token: 1 to 4096 printable ASCII characters without spaces'
      using errcode = '22023';
  end if;
  -- Registrations of one member one after another, so that each sees the others' devices.
  perform 1 from public.profiles as p where p.id = v_me for update;
  insert into public.push_tokens as t (token, user_id)
  values (p_token, v_me)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
  delete from public.push_tokens as t
  where t.user_id = v_me
    and t.token not in (
      select k.token from public.push_tokens as k
      where k.user_id = v_me
      order by k.updated_at desc, k.token
      limit 10
    );
end;
$$;

-- Members who registered more devices before keep their ten most recent.
delete from public.push_tokens as t
using (
  select k.token, row_number() over (partition by k.user_id order by k.updated_at desc, k.token) as n
  from public.push_tokens as k
) as ranked
where ranked.token = t.token and ranked.n > 10;
