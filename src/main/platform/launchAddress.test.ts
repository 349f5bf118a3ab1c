/*
 * Runs the two pure address functions over tables of full addresses, with no browser page or phone
 * needed. One table pins what is read from an address, the other what remains once those parts are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseLaunchAddress, withoutLaunchParameters } from './launchAddress';

describe('parseLaunchAddress', () => {
  // The fragment is decoded as a query string, so "50%+off" gives "50% off": the plus becomes a
  // space, and a percent sign without two hex digits stays instead of throwing.
  it.each([
    ['no address (a phone)', undefined, false, undefined],
    ['plain page', 'http://localhost:5173/', false, undefined],
    ['recovery link', 'http://localhost:5173/?recovery=1', true, undefined],
    ['recovery with another value', 'http://localhost:5173/?recovery=true', false, undefined],
    ['recovery in the fragment only', 'http://localhost:5173/#recovery=1', false, undefined],
    [
      'error description with + and %-escapes',
      'http://localhost:5173/?recovery=1#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid%2C+or+has%20expired',
      true,
      'Email link is invalid, or has expired',
    ],
    [
      'Korean text escaped',
      'http://a.test/#error_description=%EB%A7%81%ED%81%AC+%EC%98%A4%EB%A5%98',
      false,
      '링크 오류',
    ],
    ['error description in the query only', 'http://a.test/?error_description=x', false, undefined],
    ['malformed escape kept as typed', 'http://a.test/#error_description=50%+off', false, '50% off'],
  ])('%s', (_case, href, recovery, errorDescription) => {
    // toEqual treats an undefined errorDescription like an absent key, so these rows don't tell
    // the two apart.
    expect(parseLaunchAddress(href)).toEqual({ recovery, errorDescription });
  });
});

describe('withoutLaunchParameters', () => {
  it.each([
    ['drops the recovery query, keeps other keys', 'http://a.test/p?x=1&recovery=1', 'http://a.test/p?x=1'],
    [
      'drops a link-error fragment',
      'http://a.test/?recovery=1#error=access_denied&error_description=x',
      'http://a.test/',
    ],
    ['keeps an unrelated fragment', 'http://a.test/#section', 'http://a.test/#section'],
    ['leaves a plain address alone', 'http://a.test/', 'http://a.test/'],
  ])('%s', (_case, href, expected) => {
    // The exact string matters: forget() rewrites the history entry only when the result differs
    // from the current address.
    expect(withoutLaunchParameters(href)).toBe(expected);
  });
});
