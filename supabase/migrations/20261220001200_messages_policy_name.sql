-- The messages read policy had a name longer than the 63 bytes PostgreSQL keeps, so it was
-- stored cut off; it gets a name that fits.

alter policy "members can read the messages of their conversations after what"
  on public.messages rename to "members read messages of their conversations after cleared";
