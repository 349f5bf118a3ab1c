import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';
import { ResponseFormatError } from './ResponseFormatError';
import type { BlockStatus, ConversationListRow, ConversationRow, MessageRow, ProfileRow, Row } from './rows';

/** How many messages one `history` page holds. */
export const HISTORY_PAGE_SIZE = 50;

/**
 * The data access of the screens: every operation is one backend request (two for
 * `blockedUsers`) through the shared client. It keeps no data, catches nothing and shows
 * nothing: a backend refusal arrives as the client's PostgrestError, a network failure as the
 * fetch error, a wrong-shaped answer as a ResponseFormatError.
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
    return copyRows(data, 'list_conversations');
  }

  /** Members matching a name or an exact e-mail address; the query is sent trimmed, even when empty. */
  async search(query: string): Promise<ProfileRow[]> {
    const { data } = await this.client.rpc('search_users', { p_query: query.trim() }).throwOnError();
    return copyRows(data, 'search_users');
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
    return copyRow(data, 'send_content');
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
    return copyRow(data, 'block_status');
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
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A function's answer that must be one object, copied into a new row. */
function copyRow<T>(value: T, source: string): T & Row {
  if (!isRow(value)) throw new ResponseFormatError(`${source}: the answer is not an object`);
  return { ...value };
}

/** A function's answer that must be a list of objects, each copied into a new row, order kept. */
function copyRows<T>(value: T[], source: string): (T & Row)[] {
  if (!Array.isArray(value)) throw new ResponseFormatError(`${source}: the answer is not a list`);
  return value.map((element, index) => {
    if (!isRow(element)) throw new ResponseFormatError(`${source}: element ${index} is not an object`);
    return { ...element };
  });
}
