-- Conversations and messages. A conversation joins two members (user_a < user_b, one per
-- pair) and keeps its latest message and both members' delivery and read marks, so the
-- conversation list needs no scan of messages. Each member's own view of a conversation
-- (left or not, history cleared up to which message) lives in conversation_views.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  read_a bigint not null default 0,
  read_b bigint not null default 0,
  delivered_a bigint not null default 0,
  delivered_b bigint not null default 0,
  last_message_id bigint null,
  last_body text null,
  last_sender_id uuid null,
  last_message_at timestamptz null,
  created_at timestamptz not null default now(),
  constraint conversations_pair_order check (user_a < user_b),
  constraint conversations_pair_key unique (user_a, user_b)
);
comment on table public.conversations is 'One direct conversation per pair of members, with its latest message and both members'' delivery and read marks (message ids).';
create index conversations_user_b_idx on public.conversations (user_b);

create table public.messages (
  id bigint generated always as identity primary key,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  client_message_id uuid not null,
  kind text not null default 'text' check (kind in ('text', 'image')),
  body text not null check (char_length(body) between 1 and 4000),
  image_path text null check (char_length(image_path) <= 1024),
  created_at timestamptz not null default now(),
  constraint messages_sender_client_key unique (sender_id, client_message_id),
  constraint messages_image_kind check ((kind = 'image') = (image_path is not null))
);
comment on table public.messages is 'Text and photo messages; ids rise in the order messages are stored. Written only by send_content.';
create index messages_conversation_id_idx on public.messages (conversation_id, id);

create table public.conversation_views (
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  cleared_through bigint not null default 0,
  hidden boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);
comment on table public.conversation_views is 'A member''s own view of a conversation: messages up to cleared_through stay hidden for them; hidden keeps it out of their list until a newer message arrives.';
create index conversation_views_conversation_id_idx on public.conversation_views (conversation_id);

alter table public.conversations enable row level security;
alter table public.messages enable row level security;
alter table public.conversation_views enable row level security;

revoke all on table public.conversations, public.messages, public.conversation_views from anon, authenticated;
revoke all on sequence public.messages_id_seq from anon, authenticated;
grant select on table public.conversations, public.messages, public.conversation_views to authenticated;

create policy "members can read their conversations"
  on public.conversations for select to authenticated
  using ((select auth.uid()) = user_a or (select auth.uid()) = user_b);

create policy "members can read the messages of their conversations after what they cleared"
  on public.messages for select to authenticated
  using (
    exists (
      select 1 from public.conversations as c
      where c.id = messages.conversation_id
        and ((select auth.uid()) = c.user_a or (select auth.uid()) = c.user_b)
    )
    and messages.id > coalesce(
      (
        select v.cleared_through from public.conversation_views as v
        where v.user_id = (select auth.uid()) and v.conversation_id = messages.conversation_id
      ),
      0
    )
  );

create policy "members can read their own conversation views"
  on public.conversation_views for select to authenticated
  using ((select auth.uid()) = user_id);
