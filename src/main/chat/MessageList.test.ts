import { describe, expect, it } from 'vitest';
import type { RoomMessage } from '../../chat_repository/rows';
import { mergeByAppendAndSort } from '../../test_support/mergeReference';
import { MessageList } from './MessageList';

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One random history of a room: new messages that start as local copies and get confirmed (by a
 * send result or a realtime insert, possibly twice), messages that arrive confirmed (pages,
 * realtime), rows from the backend without an id, and later copies of earlier messages. Ids are
 * unique, but creation times fall on a few seconds only, half of them on the whole second, so
 * rows without an id often compare equal (their order then comes from where each arrived or was
 * replaced) and otherwise often differ by milliseconds only.
 */
function scenario(seed: number) {
  const next = random(seed);
  const operations: { kind: 'merge' | 'append'; row: RoomMessage }[] = [];
  const earlier: RoomMessage[] = [];
  for (let message = 0; message < 80; message++) {
    const second = String(Math.floor(next() * 8)).padStart(2, '0');
    const millisecond = next() < 0.5 ? '000' : String(Math.floor(next() * 1000)).padStart(3, '0');
    const base: RoomMessage = {
      client_message_id: `c${message}`,
      sender_id: next() < 0.5 ? 'me' : 'peer',
      body: `m${message}`,
      created_at: `2026-12-20T09:00:${second}.${millisecond}Z`,
    };
    const confirmed = { ...base, id: Math.floor(next() * 500) + message * 500 };
    const choice = next();
    if (choice < 0.35) {
      operations.push({ kind: 'append', row: { ...base, sender_id: 'me', local_state: 'sending' } });
      if (next() < 0.7) operations.push({ kind: 'merge', row: { ...confirmed, sender_id: 'me' } });
    } else if (choice < 0.7) {
      operations.push({ kind: 'merge', row: confirmed });
    } else if (choice < 0.8) {
      operations.push({ kind: 'merge', row: base });
    } else if (earlier.length > 0) {
      const again = earlier[Math.floor(next() * earlier.length)] as RoomMessage;
      operations.push({ kind: 'merge', row: { ...again, body: `again ${message}` } });
    }
    earlier.push(operations.at(-1)?.row as RoomMessage);
  }
  return operations;
}

function identities(rows: readonly RoomMessage[]): string[] {
  return rows.map(
    (row) => `${row.client_message_id}/${row.sender_id}/${row.id}/${row.body}/${row.local_state}`,
  );
}

describe('MessageList', () => {
  it('orders every random history exactly as append-and-sort does, after every step', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const list = new MessageList();
      const plain: RoomMessage[] = [];
      const clearedThrough = seed % 3 === 0 ? 5000 : 0;
      for (const [step, { kind, row }] of scenario(seed).entries()) {
        if (kind === 'append') {
          list.append({ ...row });
          plain.push({ ...row });
        } else {
          list.merge(row, clearedThrough);
          mergeByAppendAndSort(plain, row, clearedThrough);
        }
        expect(identities(list.toArray()), `seed ${seed}, step ${step}`).toEqual(identities(plain));
      }
    }
    // 300 histories checked after every step: seconds of work, more on a busy machine.
  }, 60_000);

  it('orders local copies made within one second by their milliseconds, whatever order they came in', () => {
    const list = new MessageList();
    // The device clock went back twice: each copy was made earlier than the one before it.
    for (const [index, millisecond] of ['900', '500', '100'].entries()) {
      list.append({
        client_message_id: `copy ${index}`,
        sender_id: 'me',
        body: '',
        created_at: `2026-12-20T09:00:05.${millisecond}Z`,
        local_state: 'sending',
      });
    }
    list.merge(
      {
        client_message_id: 'answer',
        sender_id: 'peer',
        id: 1,
        body: '',
        created_at: '2026-12-20T09:00:06.000Z',
      },
      0,
    );
    expect(list.toArray().map((row) => row.client_message_id)).toEqual([
      'answer',
      'copy 2',
      'copy 1',
      'copy 0',
    ]);
  });

  it('copies the merged row, and answers the ends of the confirmed range', () => {
    const list = new MessageList();
    const message = (fields: Pick<RoomMessage, 'client_message_id'> & Partial<RoomMessage>): RoomMessage => ({
      sender_id: 'me',
      body: '',
      created_at: 'x',
      ...fields,
    });
    const row = message({ client_message_id: 'a', id: 7 });
    list.merge(row, 0);
    row.id = 1;
    list.merge(message({ client_message_id: 'b', id: 3 }), 0);
    list.append(message({ client_message_id: 'c', local_state: 'sending' }));
    expect(list.toArray().map((listed) => listed.id)).toEqual([3, 7, undefined]);
    expect([list.oldestConfirmedId(), list.newestConfirmedId(), list.hasSending()]).toEqual([3, 7, true]);
  });
});
