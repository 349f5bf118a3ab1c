-- Realtime matches the filters of a DELETE against the old row as the table's replica identity
-- logs it, and checks no policy for it (a deleted row cannot be read). With a full replica
-- identity a stranger's filter such as sender_id=eq.<member> would pick out that member's
-- deleted rows and receive their keys. The default identity logs the primary key only, so a
-- DELETE filter can match nothing but the key itself; the app reads only the new rows of changes.

alter table public.messages replica identity default;
alter table public.conversations replica identity default;
