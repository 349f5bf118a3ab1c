import type { Pool } from 'pg';
import { applySchema } from './db/schemaSetup';

/**
 * The stack's own bookkeeping, beside the platform schemas: the mail the auth service sent,
 * the sign-in method of each session and the notifications the stand-in push service
 * received. No API role has any right on this schema. Runs under the schema lock, since
 * several stacks may start on one database at the same moment.
 */
const LOCAL_SCHEMA_SQL = `
create schema if not exists local_supabase;
revoke all on schema local_supabase from public;

create table if not exists local_supabase.mails (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  links text[] not null,
  created_at timestamptz not null default now()
);

create table if not exists local_supabase.session_amr (
  session_id uuid primary key references auth.sessions (id) on delete cascade,
  method text not null,
  at timestamptz not null
);

-- the six-digit code a mail carries beside its link, as a hash; fresh as long as the link is
create table if not exists local_supabase.link_codes (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  code_hash text not null,
  primary key (user_id, kind)
);

create table if not exists local_supabase.push_notifications (
  id bigint generated always as identity primary key,
  project_id text not null,
  token text not null,
  message jsonb not null,
  received_at timestamptz not null default now()
);
`;

export function ensureLocalSchema(pool: Pool): Promise<void> {
  return applySchema(pool, LOCAL_SCHEMA_SQL);
}
