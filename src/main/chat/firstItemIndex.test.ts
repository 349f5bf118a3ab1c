import { describe, expect, it } from 'vitest';
import { FIRST_ITEM_INDEX, type FirstItem, nextFirstItem } from './firstItemIndex';

type Row = { client_message_id: string };

const keyOf = (row: Row) => row.client_message_id;
const rows = (...ids: string[]): Row[] => ids.map((id) => ({ client_message_id: id }));

describe('nextFirstItem', () => {
  it.each<[string, FirstItem | undefined, Row[], FirstItem | undefined]>([
    ['an empty list has no first row yet', undefined, [], undefined],
    [
      'the first drawn row starts the numbering',
      undefined,
      rows('c', 'd'),
      { key: 'c', index: FIRST_ITEM_INDEX },
    ],
    [
      'rows added below keep the number',
      { key: 'c', index: 900 },
      rows('c', 'd', 'e'),
      { key: 'c', index: 900 },
    ],
    [
      'a page above lowers it by its size',
      { key: 'c', index: 900 },
      rows('a', 'b', 'c', 'd'),
      { key: 'a', index: 898 },
    ],
    [
      'a first row that is no longer listed keeps the number',
      { key: 'c', index: 900 },
      rows('x', 'y'),
      { key: 'x', index: 900 },
    ],
    ['an emptied list keeps the last first row', { key: 'c', index: 900 }, [], { key: 'c', index: 900 }],
  ])('%s', (_case, previous, list, next) => {
    expect(nextFirstItem(previous, list, keyOf)).toEqual(next);
  });
});
