/**
 * The records that the screens read from the backend, typed by the generated schema
 * (`src/shared/database.types.ts`): each row is the decoded JSON object as the backend sent it,
 * copied where the repository says so. The chat room's local copies add fields that exist only on
 * the device.
 */
import type { Database } from '../shared/database';
import type { Tables } from '../shared/database.types';

/** The element type of a database function that answers a list of records. */
type FunctionRow<Name extends keyof Database['public']['Functions']> =
  Database['public']['Functions'][Name]['Returns'] extends (infer Element)[] ? Element : never;

/**
 * One element of "list_conversations". Introspection cannot see that "last_body" is null while
 * the conversation has no message, nor that "peer_avatar" is null without a picture.
 */
export type ConversationListRow = Omit<FunctionRow<'list_conversations'>, 'last_body' | 'peer_avatar'> & {
  /** Body of the latest message (its first 300 characters). */
  last_body: string | null;
  /** The other member's picture in bucket "avatars". */
  peer_avatar: string | null;
};

/** A row of table "conversations": both members' delivery and read marks are message ids. */
export type ConversationRow = Tables<'conversations'>;

/** A row of table "messages": a message as the backend stored it. */
export type MessageRow = Tables<'messages'>;

/** Where a message made on this device stands before the backend has confirmed it. */
export type LocalState = 'sending' | 'failed';

/**
 * A message of the chat room's list: a stored row, or a local copy made on the device before the
 * backend stored it. A copy has no "id" and no "conversation_id", a text copy no "kind" and no
 * "image_path"; the two device-only fields never come from the backend.
 */
export type RoomMessage = Omit<MessageRow, 'id' | 'conversation_id' | 'kind' | 'image_path'> &
  Partial<Pick<MessageRow, 'id' | 'conversation_id' | 'kind' | 'image_path'>> & {
    /** The state of a local copy; a row without it is a message that the backend confirmed. */
    local_state?: LocalState;
    /** The JPEG bytes of a photo being sent. */
    preview_bytes?: Uint8Array;
  };

/** A member as the screens show one: a row of table "profiles", also each element of "search_users". */
export type ProfileRow = Pick<Tables<'profiles'>, 'id' | 'display_name' | 'avatar_path'>;

/**
 * The answer of "get_member_profile": the profile with the sign-up time, and the e-mail address
 * and the last activity only when the member has written to the viewer.
 */
export type MemberProfileRow = ProfileRow & {
  email: string | null;
  joined_at: string;
  last_seen_at: string | null;
};

/** A row of table "private_contacts": a member's private name and note about another member. */
export type PrivateContactRow = Tables<'private_contacts'>;

/** A row of table "conversation_views": the member's own view of a conversation. */
export type ConversationViewRow = Tables<'conversation_views'>;

/** The answer of "block_status". Only the value true counts; anything else reads as false. */
export interface BlockStatus {
  blocked?: unknown;
  by_me?: unknown;
}
