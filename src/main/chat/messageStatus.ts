import type { RoomMessage } from '../../chat_repository/rows';
import { STATUS_DELIVERED, STATUS_FAILED, STATUS_READ, STATUS_SENDING, STATUS_SENT } from '../texts';
import { markOf, type RoomMarks } from './roomMarks';

export type MessageStatus =
  | typeof STATUS_SENDING
  | typeof STATUS_FAILED
  | typeof STATUS_READ
  | typeof STATUS_DELIVERED
  | typeof STATUS_SENT;

/**
 * The status line under one of the member's own messages: the local state while it has one,
 * otherwise what the peer's marks in the conversation row say (a read mark wins).
 */
export function messageStatus(
  row: Pick<RoomMessage, 'id' | 'local_state'>,
  room: RoomMarks | null,
  userId: string,
): MessageStatus {
  if (row.local_state === 'sending') return STATUS_SENDING;
  if (row.local_state === 'failed') return STATUS_FAILED;
  const peer = room?.user_a === userId ? 'b' : 'a';
  const id = row.id ?? Number.POSITIVE_INFINITY;
  if (markOf(room, `read_${peer}`) >= id) return STATUS_READ;
  if (markOf(room, `delivered_${peer}`) >= id) return STATUS_DELIVERED;
  return STATUS_SENT;
}
