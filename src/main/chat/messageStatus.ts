import type { Row } from '../../chat_repository/rows';
import { markOf } from './roomMarks';

export const STATUS_SENDING = '전송 중';
export const STATUS_FAILED = '실패 · 눌러서 재전송';
export const STATUS_READ = '읽음';
export const STATUS_DELIVERED = '전달됨';
export const STATUS_SENT = '전송됨';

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
export function messageStatus(row: Row, room: Row | null, userId: string): MessageStatus {
  if (row.local_state === 'sending') return STATUS_SENDING;
  if (row.local_state === 'failed') return STATUS_FAILED;
  const peer = room?.user_a === userId ? 'b' : 'a';
  const id = typeof row.id === 'number' ? row.id : Number.POSITIVE_INFINITY;
  if (markOf(room, `read_${peer}`) >= id) return STATUS_READ;
  if (markOf(room, `delivered_${peer}`) >= id) return STATUS_DELIVERED;
  return STATUS_SENT;
}
