import type { RoomMessage } from '../chat_repository/rows';

/**
 * The room's display order, written from its rule on its own so that a fault in the app's
 * comparison cannot hide behind the same code: both ids numbers, by id; a row with a numeric id
 * before one without; two rows without, by "created_at" compared as text.
 */
function ruleOrder(a: RoomMessage, b: RoomMessage): number {
  if (a.id !== undefined && b.id !== undefined) return a.id - b.id;
  if (a.id !== undefined || b.id !== undefined) return a.id !== undefined ? -1 : 1;
  const aTime = a.created_at ?? '';
  const bTime = b.created_at ?? '';
  if (aTime === bTime) return 0;
  return aTime < bTime ? -1 : 1;
}

/**
 * The merge as the room's rules state it, step by step: drop a row at or below the cleared mark,
 * find the first row with the same client message id and sender, replace it or append, then sort
 * the whole list. `MessageList` must order its rows the same way; tests and the benchmark hold it
 * against this version.
 */
export function mergeByAppendAndSort(rows: RoomMessage[], row: RoomMessage, clearedThrough: number): void {
  if (row.id !== undefined && Math.trunc(row.id) <= clearedThrough) return;
  const index = rows.findIndex(
    (listed) =>
      (listed.client_message_id ?? null) === (row.client_message_id ?? null) &&
      (listed.sender_id ?? null) === (row.sender_id ?? null),
  );
  if (index >= 0) rows[index] = { ...row };
  else rows.push({ ...row });
  rows.sort(ruleOrder);
}
