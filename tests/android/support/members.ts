import type { SupabaseClient } from '@supabase/supabase-js';
import { createMember, deviceOf, type Member } from '../../e2e/support';

export interface Conversation {
  /** The member signed in on the phone. */
  member: Member;
  peer: Member;
  /** The peer's own device, a backend client signed in as the peer. */
  peerDevice: SupabaseClient;
  conversationId: string;
}

/** Two new members with a direct conversation that the member started (so it is listed while empty). */
export async function conversation(): Promise<Conversation> {
  const tag = Math.random().toString(36).slice(2, 7);
  const [member, peer] = await Promise.all([
    createMember({ name: `민지 ${tag}` }),
    createMember({ name: `준호 ${tag}` }),
  ]);
  const [memberDevice, peerDevice] = await Promise.all([deviceOf(member), deviceOf(peer)]);
  const { data } = await memberDevice.rpc('start_direct', { p_peer: peer.id }).throwOnError();
  await memberDevice.auth.signOut({ scope: 'local' });
  return { member, peer, peerDevice, conversationId: data as string };
}
