-- Live updates: the realtime service streams inserts of messages and every change of
-- conversations, delivering each row only to the members whose policies let them read it.
-- Full replica identity gives conversation updates and deletes their whole old row.

alter table public.conversations replica identity full;
alter table public.messages replica identity full;
alter publication supabase_realtime add table public.messages, public.conversations;
