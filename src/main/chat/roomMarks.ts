import type { ConversationRow } from '../../chat_repository/rows';

const MARK_KEYS = ['read_a', 'read_b', 'delivered_a', 'delivered_b'] as const;

type MarkKey = (typeof MARK_KEYS)[number];

/** The members and marks of a conversation row as they may arrive: a mark can be absent or null. */
export type RoomMarks = Partial<Pick<ConversationRow, 'user_a' | 'user_b'>> & {
  [Key in MarkKey]?: number | null;
};

/** A delivery or read mark of a conversation row as an integer; absent or null counts as 0. */
export function markOf(room: RoomMarks | null | undefined, key: MarkKey): number {
  const value = room?.[key];
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

/**
 * The conversation row to keep after `next` arrives: its columns as they came, except that no
 * mark falls below the one already known (an update that raced an older one).
 */
export function mergeRoom(known: ConversationRow | null, next: ConversationRow): ConversationRow {
  const merged = { ...next };
  for (const key of MARK_KEYS) {
    const old = markOf(known, key);
    if (markOf(merged, key) < old) merged[key] = old;
  }
  return merged;
}

/** The other member of the conversation, or undefined while the row is unknown. */
export function peerIdOf(room: ConversationRow | null, userId: string): string | undefined {
  if (!room) return undefined;
  return room.user_a === userId ? room.user_b : room.user_a;
}
