import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';

/** The owner's "private_contacts" row about the peer, or null when there is none. */
export async function fetchPrivateContact(client: SupabaseClient<Database>, ownerId: string, peerId: string) {
  const { data } = await client
    .from('private_contacts')
    .select('*')
    .eq('owner_id', ownerId)
    .eq('peer_id', peerId)
    .maybeSingle()
    .throwOnError();
  return data;
}
