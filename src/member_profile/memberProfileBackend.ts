import type { SupabaseClient } from '@supabase/supabase-js';
import { fetchPrivateContact } from '../chat_repository/privateContacts';
import { ResponseFormatError } from '../chat_repository/ResponseFormatError';
import type { Row } from '../chat_repository/rows';
import type { Database } from '../shared/database';

/** The member profile screen's backend calls, made on the client directly. */
export interface MemberProfileBackend {
  /** "get_member_profile" for `memberId`; fails unless the answer is one object, which it copies. */
  memberProfile(memberId: string): Promise<Row>;
  /** The owner's "private_contacts" row about the peer, null when there is none. */
  privateContact(ownerId: string, peerId: string): Promise<Row | null>;
  /** "save_private_contact": the texts are stored exactly as given, empty ones too. */
  saveContact(peerId: string, nickname: string, note: string): Promise<void>;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function supabaseMemberProfileBackend(client: SupabaseClient<Database>): MemberProfileBackend {
  return {
    async memberProfile(memberId) {
      const { data } = await client.rpc('get_member_profile', { p_user: memberId }).throwOnError();
      if (!isRow(data)) throw new ResponseFormatError('get_member_profile: the answer is not an object');
      return { ...data };
    },

    privateContact: (ownerId, peerId) => fetchPrivateContact(client, ownerId, peerId),

    async saveContact(peerId, nickname, note) {
      await client
        .rpc('save_private_contact', { p_peer: peerId, p_nickname: nickname, p_note: note })
        .throwOnError();
    },
  };
}
