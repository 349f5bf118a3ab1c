import { readFile } from 'node:fs/promises';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { type TestStack, uniqueEmail } from './helpers';

export interface Member {
  client: SupabaseClient;
  id: string;
  token: string;
}

/** Signs up a member (the stack runs without e-mail confirmation) and returns a signed-in client. */
export async function signUpMember(t: TestStack, name = 'member'): Promise<Member> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail(name),
    password: 'correct horse battery',
    options: { data: { display_name: name } },
  });
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session');
  await client.realtime.setAuth(data.session.access_token);
  return { client, id: data.user.id, token: data.session.access_token };
}

export type Status = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

/** Subscribes and resolves with the first final status (and its error message, if any). */
export function subscribe(
  channel: RealtimeChannel,
  statuses: Status[] = [],
): Promise<{ status: Status; message?: string }> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      resolve({ status, message: error?.message });
    });
  });
}

export async function subscribed(channel: RealtimeChannel, statuses?: Status[]): Promise<RealtimeChannel> {
  const result = await subscribe(channel, statuses);
  if (result.status !== 'SUBSCRIBED')
    throw new Error(`channel ${channel.topic}: ${result.status} ${result.message}`);
  return channel;
}

/** Polls until `check` holds; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A token signed with the folder's own secret, e.g. one that has already expired. */
export async function signWithFolderSecret(t: TestStack, claims: Record<string, unknown>, exp: number) {
  const keys = JSON.parse(await readFile(t.stack.keysFile, 'utf8')) as { jwtSecret: string };
  return new SignJWT({ ...claims, exp, iat: exp - 3600 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(keys.jwtSecret));
}
