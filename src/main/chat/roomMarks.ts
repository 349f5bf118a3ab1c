import type { Row } from '../../chat_repository/rows';

const MARK_KEYS = ['read_a', 'read_b', 'delivered_a', 'delivered_b'] as const;

/** A delivery or read mark of a conversation row as an integer; absent or null counts as 0. */
export function markOf(room: Row | null | undefined, key: string): number {
  const value = room?.[key];
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

/**
 * The conversation row to keep after `next` arrives: its columns as they came, except that no
 * mark falls below the one already known (an update that raced an older one).
 */
export function mergeRoom(known: Row | null, next: Row): Row {
  const merged = { ...next };
  for (const key of MARK_KEYS) {
    const old = markOf(known, key);
    if (markOf(merged, key) < old) merged[key] = old;
  }
  return merged;
}

/** The other member of the conversation, or undefined while the row is unknown or incomplete. */
export function peerIdOf(room: Row | null, userId: string): string | undefined {
  if (!room) return undefined;
  const peer = room.user_a === userId ? room.user_b : room.user_a;
  return typeof peer === 'string' ? peer : undefined;
}
