/*
 * Checks that the build's raw push setting parses to null when blank or absent, to exactly the
 * five known fields when complete, and otherwise throws a message that says what is wrong.
 */
import { describe, expect, it } from 'vitest';
import { parseWebPushSetting } from './webPushConfig';

const FULL = {
  apiKey: 'AIza-key',
  projectId: 'parlevo-web',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
  vapidKey: 'BVapid',
};

describe('the web push build setting', () => {
  it.each([undefined, null, '', '  '])('%j means no web push', (raw) => {
    expect(parseWebPushSetting(raw)).toBeNull();
  });

  it('takes the five fields from an object or its JSON text, and nothing else', () => {
    expect(parseWebPushSetting({ ...FULL, measurementId: 'G-1' })).toEqual(FULL);
    expect(parseWebPushSetting(JSON.stringify(FULL))).toEqual(FULL);
  });

  // A number counts as missing, like an empty string. The text `true` is valid JSON, so it passes
  // parsing and fails at the object check.
  it.each([
    [{ ...FULL, vapidKey: '' }, 'webPush: missing vapidKey'],
    [{ apiKey: 'k', projectId: 'p' }, 'webPush: missing messagingSenderId, appId, vapidKey'],
    [{ ...FULL, appId: 7 }, 'webPush: missing appId'],
    [['not', 'an', 'object'], 'webPush: expected an object of Firebase web settings'],
    ['true', 'webPush: expected an object of Firebase web settings'],
  ])('refuses %j', (raw, reason) => {
    expect(() => parseWebPushSetting(raw)).toThrow(reason);
  });
});
