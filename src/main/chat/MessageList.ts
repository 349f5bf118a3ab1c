import type { RoomMessage } from '../../chat_repository/rows';
import { compareMessages, confirmedId, isCleared, messageKey } from './messageOrder';

/**
 * The chat room's messages in display order, with an index by client message id and sender.
 *
 * Merging a row finds its earlier copy through the index and puts the new copy in place with a
 * binary search, which orders the list as appending and re-sorting it would, at a cost that does not
 * grow with a sort of the whole list. A local copy appended out of order (the device clock went
 * back) marks the list unsorted; the next merge then sorts it whole.
 */
export class MessageList {
  private readonly rows: RoomMessage[] = [];
  private readonly byKey = new Map<string, RoomMessage>();
  private sorted = true;

  get size(): number {
    return this.rows.length;
  }

  /** A copy of the rows for a screen snapshot. */
  toArray(): RoomMessage[] {
    return this.rows.slice();
  }

  /**
   * Merges a copy of `row`: dropped when its id is at or below `clearedThrough`, replacing the
   * listed row with the same client message id and sender, otherwise added. Answers whether the
   * list changed.
   */
  merge(row: RoomMessage, clearedThrough: number): boolean {
    if (isCleared(row, clearedThrough)) return false;
    const copy = { ...row };
    const key = messageKey(copy);
    const existing = this.byKey.get(key);
    this.byKey.set(key, copy);
    if (!this.sorted) {
      if (existing) this.rows[this.rows.indexOf(existing)] = copy;
      else this.rows.push(copy);
      this.rows.sort(compareMessages);
      this.sorted = true;
      return true;
    }
    if (!existing) {
      this.rows.splice(this.insertionPoint(copy), 0, copy);
      return true;
    }
    // As a replacement in place followed by a stable sort: among the rows that compare equal
    // to the copy, it keeps the place of the row it replaces, so it goes before them when that
    // row sorted before them and after them when it sorted after.
    const order = compareMessages(existing, copy);
    const at = this.positionOf(existing);
    if (order === 0) {
      this.rows[at] = copy;
      return true;
    }
    this.rows.splice(at, 1);
    this.rows.splice(order < 0 ? this.firstNotBefore(copy) : this.insertionPoint(copy), 0, copy);
    return true;
  }

  /** Adds a new local copy at the end, as it stands, without sorting. */
  append(row: RoomMessage): void {
    const last = this.rows.at(-1);
    if (last && compareMessages(last, row) > 0) this.sorted = false;
    this.rows.push(row);
    this.byKey.set(messageKey(row), row);
  }

  /** Puts `next` where `current` stands; both must carry the same identity and order. */
  replace(current: RoomMessage, next: RoomMessage): void {
    const index = this.sorted ? this.positionOf(current) : this.rows.indexOf(current);
    this.rows[index] = next;
    this.byKey.set(messageKey(next), next);
  }

  /** The listed row with the same client message id and sender as `row`. */
  find(row: RoomMessage): RoomMessage | undefined {
    return this.byKey.get(messageKey(row));
  }

  /** The first listed row with this client message id, whatever its sender. */
  findByClientId(clientMessageId: string): RoomMessage | undefined {
    return this.rows.find((row) => row.client_message_id === clientMessageId);
  }

  /** The highest numeric id listed. Local copies, all without an id, sit at the end. */
  newestConfirmedId(): number | undefined {
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const id = confirmedId(this.rows[i] as RoomMessage);
      if (id !== undefined) return id;
    }
    return undefined;
  }

  /** The lowest numeric id listed: confirmed rows come first, in id order. */
  oldestConfirmedId(): number | undefined {
    const first = this.rows[0];
    return first ? confirmedId(first) : undefined;
  }

  /** Whether any row sends: a text or photo copy waiting for the backend. */
  hasSending(): boolean {
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const row = this.rows[i] as RoomMessage;
      if (row.local_state === 'sending') return true;
      if (confirmedId(row) !== undefined) return false;
    }
    return false;
  }

  /** The first index whose row sorts after `row`: equal rows keep their places before it. */
  private insertionPoint(row: RoomMessage): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareMessages(this.rows[middle] as RoomMessage, row) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The first index whose row does not sort before `row`: the start of its run of equal rows. */
  private firstNotBefore(row: RoomMessage): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareMessages(this.rows[middle] as RoomMessage, row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The index of a listed row: the start of its run of equal rows, then a scan within the run. */
  private positionOf(row: RoomMessage): number {
    for (let i = this.firstNotBefore(row); i < this.rows.length; i++) {
      if (this.rows[i] === row) return i;
    }
    return this.rows.indexOf(row);
  }
}
