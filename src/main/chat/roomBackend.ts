import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { fetchPrivateContact } from '../../chat_repository/privateContacts';
import type { Row } from '../../chat_repository/rows';
import type { ChannelStatus } from '../../shared/channelStatus';
import type { Database } from '../../shared/database';

/** What the room's realtime channel reports. */
export interface RoomEvents {
  /** A message inserted into this conversation. */
  onInsert(row: Row): void;
  /** The conversation row after an update. */
  onUpdate(row: Row): void;
  /** The channel's subscription status. */
  onStatus(status: ChannelStatus): void;
}

/** An open realtime subscription; `remove` ends it. */
export interface RoomChannel {
  remove(): void;
}

/**
 * The chat room's backend calls that go to the client directly rather than through
 * `ChatRepository`: the realtime channel, the member's view of the conversation, the peer's
 * profile and private contact, and leaving.
 */
export interface RoomBackend {
  openChannel(conversationId: string, events: RoomEvents): RoomChannel;
  /** The member's "conversation_views" row, or null when there is none. */
  conversationView(conversationId: string, userId: string): Promise<Row | null>;
  /** The peer's "profiles" row; fails unless exactly one row matches. */
  profile(userId: string): Promise<Row>;
  /** The member's "private_contacts" row for the peer, or null when there is none. */
  privateContact(ownerId: string, peerId: string): Promise<Row | null>;
  leave(conversationId: string): Promise<void>;
}

export function supabaseRoomBackend(client: SupabaseClient<Database>): RoomBackend {
  return {
    openChannel(conversationId, events) {
      const channel: RealtimeChannel = client
        .channel(`room-${conversationId}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: `conversation_id=eq.${conversationId}`,
          },
          (payload) => events.onInsert(payload.new),
        )
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${conversationId}` },
          (payload) => events.onUpdate(payload.new),
        )
        .subscribe((status) => events.onStatus(status));
      return { remove: () => void client.removeChannel(channel) };
    },

    async conversationView(conversationId, userId) {
      const { data } = await client
        .from('conversation_views')
        .select('*')
        .eq('user_id', userId)
        .eq('conversation_id', conversationId)
        .maybeSingle()
        .throwOnError();
      return data;
    },

    async profile(userId) {
      const { data } = await client.from('profiles').select('*').eq('id', userId).single().throwOnError();
      return data;
    },

    privateContact: (ownerId, peerId) => fetchPrivateContact(client, ownerId, peerId),

    async leave(conversationId) {
      await client.rpc('leave_conversation', { p_conversation: conversationId }).throwOnError();
    },
  };
}
