import type { Row } from '../chat_repository/rows';
import { compareMessages, isCleared } from '../main/chat/messageOrder';

/**
 * The merge as the room's rules state it, step by step: find the first row with the same client
 * message id and sender, replace it or append, then sort the whole list. `MessageList` must order
 * its rows the same way; tests and the benchmark hold it against this version.
 */
export function mergeByAppendAndSort(rows: Row[], row: Row, clearedThrough: number): void {
  if (isCleared(row, clearedThrough)) return;
  const index = rows.findIndex(
    (listed) =>
      (listed.client_message_id ?? null) === (row.client_message_id ?? null) &&
      (listed.sender_id ?? null) === (row.sender_id ?? null),
  );
  if (index >= 0) rows[index] = { ...row };
  else rows.push({ ...row });
  rows.sort(compareMessages);
}
