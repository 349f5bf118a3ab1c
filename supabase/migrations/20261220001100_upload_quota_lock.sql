-- The upload limits (10 a minute, 300 a day) held only for uploads one after another: two
-- concurrent uploads each counted the events committed before either of them. The count now
-- runs under the member's locked "upload" row, so a concurrent upload waits until the other
-- has committed or rolled back and then counts it. Both functions are volatile so that the
-- count after the wait reads what the other upload committed.

create or replace function private.check_upload_rate(p_member uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_minute bigint;
  v_day bigint;
begin
  perform private.lock_action_quota(p_member, 'upload');
  select count(*) filter (where e.created_at > now() - interval '1 minute'), count(*)
    into v_minute, v_day
  from public.upload_events as e
  where e.user_id = p_member::text and e.created_at > now() - interval '1 day';
  if v_minute >= 10 or v_day >= 300 then
    -- 42501 makes the storage service answer 403 with this message.
    raise exception 'UPLOAD_RATE_LIMIT: too many photo uploads, try again later' using errcode = '42501';
  end if;
end;
$$;

alter function private.can_upload_object(text, text) volatile;
