import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { ChannelStatus } from '../shared/channelStatus';
import type { Database } from '../shared/database';
import { ResponseFormatError } from './ResponseFormatError';
import type {
  BlockStatus,
  ConversationListRow,
  ConversationRow,
  ConversationViewRow,
  MemberProfileRow,
  MessageRow,
  PrivateContactRow,
  ProfileRow,
} from './rows';

/** How many messages one `history` page holds. */
export const HISTORY_PAGE_SIZE = 50;

/** An open realtime channel; `remove` ends it. */
export interface Subscription {
  remove(): void;
}

/** What the home screen's channel reports. */
export interface HomeEvents {
  /** A row of "conversations" that the member may see was inserted, updated or deleted. */
  onConversationChange(): void;
  /** A message that the member may see was inserted. */
  onMessage(row: MessageRow): void;
  onStatus(status: ChannelStatus): void;
}

/** What a chat room's channel reports. */
export interface RoomEvents {
  /** A message inserted into this conversation. */
  onInsert(row: MessageRow): void;
  /** The conversation row after an update. */
  onUpdate(row: ConversationRow): void;
  onStatus(status: ChannelStatus): void;
}

/**
 * The data access of every screen (home, the chat room, the own and the member profile): every
 * operation is one backend request (two for `blockedUsers`) or one realtime channel through the
 * shared client. A screen's state class takes the operations it uses as a `Pick` of this class,
 * declared beside the screen, so its unit tests hand it a fake. It keeps no data, catches nothing
 * and shows nothing: a backend refusal arrives as the client's PostgrestError (an auth refusal as
 * the client's AuthError), a network failure as the fetch error, a wrong-shaped answer as a
 * ResponseFormatError.
 *
 * supabase-js offers the current session only asynchronously, so the screen that creates the
 * repository hands it the signed-in member's id, as the session gate reported it (or null when
 * nobody is signed in); `userId` then answers synchronously.
 */
export class ChatRepository {
  constructor(
    private readonly client: SupabaseClient<Database>,
    private readonly signedInUserId: string | null,
  ) {}

  /** The signed-in member's user id; fails when nobody is signed in. */
  get userId(): string {
    if (!this.signedInUserId) throw new Error('ChatRepository.userId: nobody is signed in');
    return this.signedInUserId;
  }

  /** The member's conversations, in the backend's order. */
  async rooms(): Promise<ConversationListRow[]> {
    const { data } = await this.client.rpc('list_conversations').throwOnError();
    return copyRows<ConversationListRow>(data, 'list_conversations');
  }

  /** Members matching a name or an exact e-mail address; the query is sent trimmed, even when empty. */
  async search(query: string): Promise<ProfileRow[]> {
    const { data } = await this.client.rpc('search_users', { p_query: query.trim() }).throwOnError();
    return copyRows<ProfileRow>(data, 'search_users');
  }

  /** The id of the direct conversation with `peerId`, found or made by the backend. */
  async startDirect(peerId: string): Promise<string> {
    const { data } = await this.client.rpc('start_direct', { p_peer: peerId }).throwOnError();
    if (typeof data !== 'string') throw new ResponseFormatError('start_direct: the answer is not a text');
    return data;
  }

  /** One conversation row; fails unless exactly one row matches. */
  async room(conversationId: string): Promise<ConversationRow> {
    const { data } = await this.client
      .from('conversations')
      .select('*')
      .eq('id', conversationId)
      .single()
      .throwOnError();
    return data;
  }

  /** The newest messages (at most 50), older than `before` when given, oldest first. */
  async history(conversationId: string, options: { before?: number } = {}): Promise<MessageRow[]> {
    let query = this.client.from('messages').select('*').eq('conversation_id', conversationId);
    if (options.before !== undefined) query = query.lt('id', options.before);
    const { data } = await query
      .order('id', { ascending: false, nullsFirst: false })
      .limit(HISTORY_PAGE_SIZE)
      .throwOnError();
    return [...data].reverse();
  }

  /** Stores a text message (`imagePath` null) or a photo message; answers the stored row. */
  async send(
    conversationId: string,
    clientId: string,
    body: string,
    imagePath: string | null,
  ): Promise<MessageRow> {
    const { data } = await this.client
      .rpc('send_content', {
        p_conversation: conversationId,
        p_client_id: clientId,
        p_body: body,
        p_image: imagePath,
      })
      .throwOnError();
    return copyRow<MessageRow>(data, 'send_content');
  }

  /** Raises the member's delivered mark (or read mark with `read`) of a conversation to `messageId`. */
  async receipt(conversationId: string, messageId: number, options: { read?: boolean } = {}): Promise<void> {
    await this.client
      .rpc('mark_receipt', {
        p_conversation: conversationId,
        p_message_id: messageId,
        p_read: options.read ?? false,
      })
      .throwOnError();
  }

  /** Whether a block stands between the member and `peerId`, and whether it is the member's. */
  async blockStatus(peerId: string): Promise<BlockStatus> {
    const { data } = await this.client.rpc('block_status', { p_peer: peerId }).throwOnError();
    return copyRow<BlockStatus>(data, 'block_status');
  }

  /** Blocks `peerId` (`blocked` true) or lifts the member's block (false). */
  async block(peerId: string, blocked: boolean): Promise<void> {
    await this.client.rpc('set_block', { p_peer: peerId, p_block: blocked }).throwOnError();
  }

  /** Profiles of the members that the member has blocked; one request when there are none. */
  async blockedUsers(): Promise<ProfileRow[]> {
    const { data: blocks } = await this.client
      .from('user_blocks')
      .select('blocked_id')
      .eq('blocker_id', this.userId)
      .throwOnError();
    if (blocks.length === 0) return [];
    const ids = blocks.map((block) => {
      if (typeof block.blocked_id !== 'string') {
        throw new ResponseFormatError('user_blocks: a record without a text blocked_id');
      }
      return block.blocked_id;
    });
    const { data: profiles } = await this.client.from('profiles').select('*').in('id', ids).throwOnError();
    return profiles;
  }

  /** "set_avatar": makes `path`, a picture already in the member's folder of "avatars", their picture. */
  async setAvatar(path: string): Promise<void> {
    await this.client.rpc('set_avatar', { p_path: path }).throwOnError();
  }

  /** The member's own profile row. */
  async profile(): Promise<ProfileRow> {
    const { data } = await this.client
      .from('profiles')
      .select('*')
      .eq('id', this.userId)
      .single()
      .throwOnError();
    return data;
  }

  /** The home channel "home-<userId>": every change of "conversations" and every new message. */
  subscribeHome(events: HomeEvents): Subscription {
    const channel = this.client
      .channel(`home-${this.userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'conversations' }, () =>
        events.onConversationChange(),
      )
      .on<MessageRow>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages' },
        (payload) => events.onMessage(payload.new),
      )
      .subscribe((status) => events.onStatus(status));
    return this.subscription(channel);
  }

  /** The room channel "room-<id>": the conversation's new messages and its row's updates. */
  subscribeRoom(conversationId: string, events: RoomEvents): Subscription {
    const channel = this.client
      .channel(`room-${conversationId}`)
      .on<MessageRow>(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `conversation_id=eq.${conversationId}`,
        },
        (payload) => events.onInsert(payload.new),
      )
      .on<ConversationRow>(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${conversationId}` },
        (payload) => events.onUpdate(payload.new),
      )
      .subscribe((status) => events.onStatus(status));
    return this.subscription(channel);
  }

  private subscription(channel: RealtimeChannel): Subscription {
    return { remove: () => void this.client.removeChannel(channel).catch(() => undefined) };
  }

  /** The member's "conversation_views" row of a conversation, or null when there is none. */
  async conversationView(conversationId: string): Promise<ConversationViewRow | null> {
    const { data } = await this.client
      .from('conversation_views')
      .select('*')
      .eq('user_id', this.userId)
      .eq('conversation_id', conversationId)
      .maybeSingle()
      .throwOnError();
    return data;
  }

  /** Another member's "profiles" row; fails unless exactly one row matches. */
  async profileOf(userId: string): Promise<ProfileRow> {
    const { data } = await this.client.from('profiles').select('*').eq('id', userId).single().throwOnError();
    return data;
  }

  /** The owner's "private_contacts" row about the peer, or null when there is none. */
  async privateContact(ownerId: string, peerId: string): Promise<PrivateContactRow | null> {
    const { data } = await this.client
      .from('private_contacts')
      .select('*')
      .eq('owner_id', ownerId)
      .eq('peer_id', peerId)
      .maybeSingle()
      .throwOnError();
    return data;
  }

  /** "save_private_contact": the texts are stored exactly as given, empty ones too. */
  async saveContact(peerId: string, nickname: string, note: string): Promise<void> {
    await this.client
      .rpc('save_private_contact', { p_peer: peerId, p_nickname: nickname, p_note: note })
      .throwOnError();
  }

  /** "get_member_profile" for `memberId`; fails unless the answer is one object, which it copies. */
  async memberProfile(memberId: string): Promise<MemberProfileRow> {
    const { data } = await this.client.rpc('get_member_profile', { p_user: memberId }).throwOnError();
    return copyRow<MemberProfileRow>(data, 'get_member_profile');
  }

  /** Leaves a conversation: it leaves the member's list and its history is cleared for them. */
  async leave(conversationId: string): Promise<void> {
    await this.client.rpc('leave_conversation', { p_conversation: conversationId }).throwOnError();
  }

  /** Whether the client holds a session; asks no server. */
  async hasSession(): Promise<boolean> {
    const { data } = await this.client.auth.getSession();
    return data.session !== null;
  }

  /** "touch_my_activity": the member uses the app now. */
  async touchActivity(): Promise<void> {
    await this.client.rpc('touch_my_activity').throwOnError();
  }

  /** Ends the session on this device and at the backend. */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }
}

/** A decoded JSON object whose fields nobody has checked yet: column name → JSON value. */
type Row = { [column: string]: unknown };

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A function's answer that must be one object, copied into a new row. `T` is the row type the
 * function is declared to answer; the generated types cannot check that of a JSON answer.
 */
function copyRow<T extends object>(value: unknown, source: string): T {
  if (!isRow(value)) throw new ResponseFormatError(`${source}: the answer is not an object`);
  return { ...value } as T;
}

/** A function's answer that must be a list of objects, each copied into a new row, order kept. */
function copyRows<T extends object>(value: unknown, source: string): T[] {
  if (!Array.isArray(value)) throw new ResponseFormatError(`${source}: the answer is not a list`);
  return value.map((element: unknown, index) => {
    if (!isRow(element)) throw new ResponseFormatError(`${source}: element ${index} is not an object`);
    return { ...element } as T;
  });
}
