-- Pictures: the private buckets "avatars" (<user id>/<file>) and "chat-images"
-- (<user id>/<conversation id>/<file>), JPEG only, up to 5 MB. Members upload only into
-- their own folder (for chat images: of a conversation of theirs that no block stands in),
-- never overwrite, read avatars of anyone and chat images of their own conversations, and
-- delete only their own avatars. Uploads are limited to 10 a minute and 300 a day per
-- member ("UPLOAD_RATE_LIMIT").

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('avatars', 'avatars', false, 5242880, array['image/jpeg']),
  ('chat-images', 'chat-images', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Every stored upload of a member, for the upload rate limit.
create table public.upload_events (
  id bigint generated always as identity primary key,
  user_id text not null,
  bucket_id text not null,
  created_at timestamptz not null default now()
);
comment on table public.upload_events is 'Uploads into the chat buckets during the last day, counted for the upload rate limit; no member reads it.';
create index upload_events_user_id_created_at_idx on public.upload_events (user_id, created_at);

alter table public.upload_events enable row level security;
revoke all on table public.upload_events from anon, authenticated;
revoke all on sequence public.upload_events_id_seq from anon, authenticated;

-- A file name the app makes (<uuid>.jpg): letters, digits, ".", "_" and "-", not starting
-- with a dot, so ".." and hidden names never pass.
create function private.is_safe_file_name(p_name text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_name ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$', false);
$$;
revoke execute on function private.is_safe_file_name(text) from public;

-- <member>/<file> in avatars.
create function private.is_avatar_path_of(p_member uuid, p_path text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    array_length(string_to_array(p_path, '/'), 1) = 2
      and split_part(p_path, '/', 1) = p_member::text
      and private.is_safe_file_name(split_part(p_path, '/', 2)),
    false
  );
$$;
revoke execute on function private.is_avatar_path_of(uuid, text) from public;

-- <member>/<conversation>/<file> in chat-images.
create function private.is_chat_image_path_of(p_member uuid, p_conversation uuid, p_path text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    array_length(string_to_array(p_path, '/'), 1) = 3
      and split_part(p_path, '/', 1) = p_member::text
      and split_part(p_path, '/', 2) = p_conversation::text
      and private.is_safe_file_name(split_part(p_path, '/', 3)),
    false
  );
$$;
revoke execute on function private.is_chat_image_path_of(uuid, uuid, text) from public;

-- Refuses an upload past 10 in the last minute or 300 in the last day.
create function private.check_upload_rate(p_member uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_minute integer;
  v_day integer;
begin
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
revoke execute on function private.check_upload_rate(uuid) from public;

-- The insert check of storage.objects, evaluated as the uploading member.
create function private.can_upload_object(p_bucket text, p_name text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := (select auth.uid());
  v_conversation public.conversations;
begin
  if v_me is null then
    return false;
  end if;
  if p_bucket = 'avatars' then
    if not private.is_avatar_path_of(v_me, p_name) then
      return false;
    end if;
  elsif p_bucket = 'chat-images' then
    if array_length(string_to_array(p_name, '/'), 1) <> 3
       or split_part(p_name, '/', 2) !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      return false;
    end if;
    select * into v_conversation from public.conversations as c
    where c.id = split_part(p_name, '/', 2)::uuid and (c.user_a = v_me or c.user_b = v_me);
    if not found or not private.is_chat_image_path_of(v_me, v_conversation.id, p_name) then
      return false;
    end if;
    if private.is_blocked(v_conversation.user_a, v_conversation.user_b) then
      raise exception 'BLOCKED: a block stands between the members of this conversation' using errcode = '42501';
    end if;
  else
    return false;
  end if;
  perform private.check_upload_rate(v_me);
  return true;
end;
$$;
revoke execute on function private.can_upload_object(text, text) from public;
grant execute on function private.can_upload_object(text, text) to authenticated;

-- The read check of storage.objects: any avatar; a chat image only for the members of its
-- conversation.
create function private.can_read_object(p_bucket text, p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case p_bucket
    when 'avatars' then (select auth.uid()) is not null
    when 'chat-images' then exists (
      select 1 from public.conversations as c
      where c.id::text = split_part(p_name, '/', 2)
        and ((select auth.uid()) = c.user_a or (select auth.uid()) = c.user_b)
    )
    else false
  end;
$$;
revoke execute on function private.can_read_object(text, text) from public;
grant execute on function private.can_read_object(text, text) to authenticated;

create policy "members upload into their own folders"
  on storage.objects for insert to authenticated
  with check (private.can_upload_object(bucket_id, name));

create policy "members read avatars and the photos of their conversations"
  on storage.objects for select to authenticated
  using (private.can_read_object(bucket_id, name));

create policy "members delete their own avatars"
  on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Counts stored uploads; the storage service's trial insert is rolled back and so never
-- counts. Old events are pruned as the member uploads.
create function private.record_upload()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_member text := split_part(new.name, '/', 1);
begin
  if new.bucket_id in ('avatars', 'chat-images') then
    delete from public.upload_events as e
    where e.user_id = v_member and e.created_at < now() - interval '1 day';
    insert into public.upload_events (user_id, bucket_id) values (v_member, new.bucket_id);
  end if;
  return null;
end;
$$;
revoke execute on function private.record_upload() from public;

create trigger record_chat_upload
  after insert on storage.objects
  for each row execute function private.record_upload();

create function public.set_avatar(p_path text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  if not private.is_avatar_path_of(v_me, p_path) then
    raise exception 'p_path must be a picture in your own folder of avatars' using errcode = '22023';
  end if;
  if not exists (select 1 from storage.objects as o where o.bucket_id = 'avatars' and o.name = p_path) then
    raise exception 'The picture was not found in avatars' using errcode = 'P0002';
  end if;
  update public.profiles set avatar_path = p_path, updated_at = now() where id = v_me;
end;
$$;
revoke execute on function public.set_avatar(text) from public, anon;
grant execute on function public.set_avatar(text) to authenticated;
