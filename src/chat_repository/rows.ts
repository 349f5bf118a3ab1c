/**
 * The records that the screens read from the backend. Each row is the decoded JSON object as the
 * backend sent it: the fields below are the ones some screen reads, and any further columns are
 * passed along untouched.
 */

import type { Tables } from '../shared/database.types';

/** A record as the backend returns it: column name → JSON value. */
export type Row = { [column: string]: unknown };

/** One element of "list_conversations". */
export interface ConversationListRow extends Row {
  id: string;
  /** The name under which the list shows the other member. */
  peer_name: string;
  /** The other member's picture in bucket "avatars", or null. */
  peer_avatar: string | null;
  /** Body of the latest message (its first 300 characters); null while the conversation has none. */
  last_body: string | null;
  /** Whether the latest message is newer than the member's read mark. */
  unread: boolean;
}

/** A row of table "conversations". Null marks count as 0. */
export interface ConversationRow extends Row {
  id: string;
  user_a: string;
  user_b: string;
  read_a: number | null;
  read_b: number | null;
  delivered_a: number | null;
  delivered_b: number | null;
}

/** Where a message made on this device stands before the backend has confirmed it. */
export type LocalState = 'sending' | 'failed';

/** A row of table "messages", or a local copy made on the device before the backend stored it. */
export interface MessageRow extends Row {
  /** Assigned by the backend in increasing order; absent on a local copy. */
  id?: number;
  conversation_id: string;
  sender_id: string;
  body: string;
  /** "image" marks a photo message; any other value a text message. */
  kind: string;
  /** Object path of the photo in bucket "chat-images", for a photo message. */
  image_path: string | null;
  /** Made by the sending device; with sender_id it identifies a message before and after storing. */
  client_message_id: string;
  /** ISO 8601 time stamp. */
  created_at: string;
  /** Device only: the state of a local copy. */
  local_state?: LocalState;
  /** Device only: the JPEG bytes of a photo being sent. */
  preview_bytes?: Uint8Array;
}

/** A row of table "profiles", also each element of "search_users". */
export interface ProfileRow extends Row {
  id: string;
  display_name: string;
  /** Object path of the member's picture in bucket "avatars", or null. */
  avatar_path: string | null;
}

/** The answer of "block_status". Only the value true counts; anything else reads as false. */
export interface BlockStatus extends Row {
  blocked?: unknown;
  by_me?: unknown;
}

/** A row of table "private_contacts": a member's private name and note about another member. */
export type PrivateContactRow = Tables<'private_contacts'>;
