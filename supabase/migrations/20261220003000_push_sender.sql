-- The push sender's side of the database. Each new message is handed to the edge function
-- "send-push" through pg_net, as Supabase's database webhooks do: net.http_post only queues
-- the request, and pg_net's worker sends it after the commit, so a slow or failing push
-- service never delays, fails or rolls back send_content. The function's address and key are
-- Vault secrets ("push_function_url", "push_function_key"), set per project and never here;
-- while either is missing no call is queued.

do $$
begin
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null then
    create extension if not exists pg_net with schema extensions;
  end if;
end $$;

-- The devices to notify of a message: every token of the conversation's other member, with
-- the sender's name as that member knows it (their private name for the sender, else the
-- display name) and the message's kind and text. For the push sender (service role) only.
create function public.message_push_targets(p_message_id bigint)
returns table (token text, conversation_id uuid, title text, kind text, body text)
language sql
stable
security definer
set search_path = ''
as $$
  select
    t.token,
    m.conversation_id,
    coalesce(nullif(pc.nickname, ''), p.display_name),
    m.kind,
    m.body
  from public.messages as m
  join public.conversations as c on c.id = m.conversation_id
  join public.push_tokens as t
    on t.user_id = case when c.user_a = m.sender_id then c.user_b else c.user_a end
  join public.profiles as p on p.id = m.sender_id
  left join public.private_contacts as pc on pc.owner_id = t.user_id and pc.peer_id = m.sender_id
  where m.id = p_message_id and t.user_id <> m.sender_id;
$$;
revoke execute on function public.message_push_targets(bigint) from public, anon, authenticated;
grant execute on function public.message_push_targets(bigint) to service_role;

-- Tokens that the push service reported as unregistered or invalid.
create function public.forget_push_tokens(p_tokens text[])
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.push_tokens as t where t.token = any (p_tokens);
$$;
revoke execute on function public.forget_push_tokens(text[]) from public, anon, authenticated;
grant execute on function public.forget_push_tokens(text[]) to service_role;

-- Queues the webhook call for a new message. The payload has the shape of a database
-- webhook's; it names the message only, and the function reads the rest itself.
create function private.queue_message_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  select s.decrypted_secret into v_url from vault.decrypted_secrets as s where s.name = 'push_function_url';
  select s.decrypted_secret into v_key from vault.decrypted_secrets as s where s.name = 'push_function_key';
  if coalesce(v_url, '') = '' or coalesce(v_key, '') = '' then
    return null;
  end if;
  perform net.http_post(
    url := v_url,
    body := pg_catalog.jsonb_build_object(
      'type', 'INSERT',
      'table', 'messages',
      'schema', 'public',
      'record', pg_catalog.jsonb_build_object(
        'id', new.id, 'conversation_id', new.conversation_id, 'sender_id', new.sender_id
      ),
      'old_record', null
    ),
    headers := pg_catalog.jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || v_key
    ),
    timeout_milliseconds := 30000
  );
  return null;
end;
$$;
revoke execute on function private.queue_message_push() from public, anon, authenticated;

create trigger messages_queue_push
  after insert on public.messages
  for each row execute function private.queue_message_push();
