import { describe, expect, it } from 'vitest';
import type { RoomMessage } from '../../chat_repository/rows';
import { messageStatus } from './messageStatus';
import type { RoomMarks } from './roomMarks';

const ME = 'me';

describe('messageStatus', () => {
  it.each<[string, Pick<RoomMessage, 'id' | 'local_state'>, RoomMarks | null, string]>([
    ['sending copy', { local_state: 'sending' }, null, '전송 중'],
    ['failed copy', { local_state: 'failed', id: 1 }, null, '실패 · 눌러서 재전송'],
    ['room not known yet', { id: 10 }, null, '전송됨'],
    ['delivered to b, read below', { id: 10 }, { user_a: ME, delivered_b: 10, read_b: 9 }, '전달됨'],
    ['read wins over a lower delivery mark', { id: 10 }, { user_a: ME, delivered_b: 2, read_b: 10 }, '읽음'],
    ['marks of the peer as member a', { id: 10 }, { user_a: 'peer', read_a: 10, read_b: 0 }, '읽음'],
    ['own marks do not count', { id: 10 }, { user_a: ME, read_a: 10, delivered_a: 10 }, '전송됨'],
    ['null marks count as 0', { id: 10 }, { user_a: ME, read_b: null, delivered_b: null }, '전송됨'],
  ])('%s', (_name, row, room, expected) => {
    expect(messageStatus(row, room, ME)).toBe(expected);
  });
});
