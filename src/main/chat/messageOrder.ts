import type { RoomMessage } from '../../chat_repository/rows';

/** The message id of a row as an integer, or undefined when the row has no numeric id. */
export function confirmedId(row: Pick<RoomMessage, 'id'>): number | undefined {
  return typeof row.id === 'number' ? Math.trunc(row.id) : undefined;
}

/**
 * The identity of a message before and after the backend stores it: its client message id and its
 * sender. An absent value and null count as the same value.
 */
export function messageKey(row: Pick<RoomMessage, 'client_message_id' | 'sender_id'>): string {
  return JSON.stringify([row.client_message_id ?? null, row.sender_id ?? null]);
}

/**
 * The display order: confirmed messages by id, then the rows without a numeric id (local copies)
 * by their creation time compared as text. Rows from the backend are not checked field by field:
 * an absent time compares as the empty text.
 */
export function compareMessages(a: RoomMessage, b: RoomMessage): number {
  const idA = a.id;
  const idB = b.id;
  if (typeof idA === 'number') return typeof idB === 'number' ? idA - idB : -1;
  if (typeof idB === 'number') return 1;
  const timeA = a.created_at ?? '';
  const timeB = b.created_at ?? '';
  return timeA < timeB ? -1 : timeA > timeB ? 1 : 0;
}

/** Whether a row is hidden by the member's cleared-through mark. */
export function isCleared(row: RoomMessage, clearedThrough: number): boolean {
  const id = confirmedId(row);
  return id !== undefined && id <= clearedThrough;
}
