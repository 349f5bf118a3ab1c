import { describe, expect, it } from 'vitest';
import { fcmMessage } from './fcm.ts';
import { BODY_LIMIT, notificationBody, notificationTitle, TITLE_LIMIT } from './notification.ts';

describe('notification text', () => {
  it.each([
    ['a photo', 'image', '사진', '사진'],
    ['a short text, white space folded', 'text', '  점심\n\n먹었어?\t', '점심 먹었어?'],
    ['exactly the limit', 'text', '가'.repeat(BODY_LIMIT), '가'.repeat(BODY_LIMIT)],
    ['one past the limit', 'text', '가'.repeat(BODY_LIMIT + 1), `${'가'.repeat(BODY_LIMIT - 1)}…`],
    ['emoji are never split', 'text', '👨‍👩‍👧'.repeat(BODY_LIMIT + 5), `${'👨‍👩‍👧'.repeat(BODY_LIMIT - 1)}…`],
    [
      'emoji within the limit are kept whole',
      'text',
      '👨‍👩‍👧'.repeat(BODY_LIMIT),
      '👨‍👩‍👧'.repeat(BODY_LIMIT),
    ],
  ])('%s', (_name, kind, text, expected) => {
    expect(notificationBody(kind, text)).toBe(expected);
  });

  it.each([
    ['a short name', ' 회사\n동기 ', '회사 동기'],
    ['exactly the limit', '김'.repeat(TITLE_LIMIT), '김'.repeat(TITLE_LIMIT)],
    ['a long private name', '김'.repeat(1280), `${'김'.repeat(TITLE_LIMIT - 1)}…`],
  ])('title of %s', (_name, name, expected) => {
    expect(notificationTitle(name)).toBe(expected);
  });
});

describe('a notification of the longest name and text', () => {
  // A character of many combining marks is one user-perceived character of hundreds of bytes;
  // control characters take six bytes each as JSON escapes.
  const heavy = `a${'\u0301'.repeat(60)}`;
  it.each([
    ['Korean', '김'.repeat(1280), '가'.repeat(4000)],
    ['emoji', '👨‍👩‍👧'.repeat(1280), '👨‍👩‍👧'.repeat(4000)],
    ['combining marks', heavy.repeat(100), heavy.repeat(200)],
    ['control characters', '\u0001'.repeat(1280), '\u0002'.repeat(4000)],
  ])('fits in 4 KB: %s', (_name, name, text) => {
    const message = fcmMessage({
      token: 'd'.repeat(200),
      conversationId: '0b6e1f0a-3c1e-4e8f-9a55-2f1d6c7b8a90',
      title: notificationTitle(name),
      body: notificationBody('text', text),
    });
    expect(new TextEncoder().encode(JSON.stringify(message)).length).toBeLessThanOrEqual(4096);
    expect(notificationTitle(name).endsWith('…')).toBe(true);
  });
});
