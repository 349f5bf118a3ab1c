import { describe, expect, it } from 'vitest';
import { BODY_LIMIT, notificationBody } from './notification.ts';

describe('notification text', () => {
  it.each([
    ['a photo', 'image', '사진', '사진'],
    ['a short text, white space folded', 'text', '  점심\n\n먹었어?\t', '점심 먹었어?'],
    ['exactly the limit', 'text', '가'.repeat(BODY_LIMIT), '가'.repeat(BODY_LIMIT)],
    ['one past the limit', 'text', '가'.repeat(BODY_LIMIT + 1), `${'가'.repeat(BODY_LIMIT - 1)}…`],
    ['emoji are never split', 'text', '👨‍👩‍👧'.repeat(BODY_LIMIT + 5), `${'👨‍👩‍👧'.repeat(BODY_LIMIT - 1)}…`],
  ])('%s', (_name, kind, text, expected) => {
    expect(notificationBody(kind, text)).toBe(expected);
  });
});
