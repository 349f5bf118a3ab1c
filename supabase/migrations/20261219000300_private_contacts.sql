-- Private contacts: the name and note a member keeps about another member, seen by nobody
-- else. The app limits them to 80 and 2,000 user-perceived characters; the server bounds
-- allow 16 code points for each such character, so no text the app accepts is refused.

create table public.private_contacts (
  owner_id uuid not null references public.profiles (id) on delete cascade,
  peer_id uuid not null references public.profiles (id) on delete cascade,
  nickname text null check (char_length(nickname) <= 1280),
  note text null check (char_length(note) <= 32000),
  updated_at timestamptz not null default now(),
  primary key (owner_id, peer_id),
  constraint private_contacts_not_self check (owner_id <> peer_id)
);
comment on table public.private_contacts is 'A member''s private name and note for another member; only the owner reads it.';
create index private_contacts_peer_id_idx on public.private_contacts (peer_id);

alter table public.private_contacts enable row level security;
revoke all on table public.private_contacts from anon, authenticated;
grant select on table public.private_contacts to authenticated;

create policy "members can read their own contacts"
  on public.private_contacts for select to authenticated
  using ((select auth.uid()) = owner_id);

create function public.save_private_contact(p_peer uuid, p_nickname text, p_note text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_member();
begin
  if p_peer is null then
    raise exception 'p_peer is required' using errcode = '22023';
  end if;
  if p_peer = v_me then
    raise exception 'A private name is kept for other members only' using errcode = '22023';
  end if;
  if char_length(p_nickname) > 1280 then
    raise exception 'The private name is too long' using errcode = '22023';
  end if;
  if char_length(p_note) > 32000 then
    raise exception 'The note is too long' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles as p where p.id = p_peer) then
    raise exception 'Member not found' using errcode = 'P0002';
  end if;
  insert into public.private_contacts as c (owner_id, peer_id, nickname, note)
  values (v_me, p_peer, p_nickname, p_note)
  on conflict (owner_id, peer_id) do update
    set nickname = excluded.nickname, note = excluded.note, updated_at = now();
end;
$$;
revoke execute on function public.save_private_contact(uuid, text, text) from public, anon;
grant execute on function public.save_private_contact(uuid, text, text) to authenticated;
