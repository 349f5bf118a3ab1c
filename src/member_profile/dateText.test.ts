/*
 * Two tables drive `_date`: stamps that must come out as wall time in a given zone, and inputs
 * that must fall back to `NO_RECORD_TEXT`. Passing the zone explicitly keeps the results
 * independent of the machine that runs the tests. The fallback cases are all turned down before
 * any zone conversion starts, so one fixed zone is enough for them.
 */
import { describe, expect, it } from 'vitest';
import { _date } from './dateText';
import { NO_RECORD_TEXT } from './texts';

const SEOUL = 'Asia/Seoul';

describe('_date', () => {
  // Seconds are dropped, not rounded: 09:07:59 stays 09:07. For "-0530" the offset is -330
  // minutes, so 19:37 plus 330 minutes is 01:07 on the next day.
  it.each([
    ['"Z", early morning UTC', '2026-03-05T00:07:00Z', SEOUL, '2026.03.05 09:07'],
    ['"Z" on New Year\'s Eve, the next year in Seoul', '2026-12-31T15:30:00Z', SEOUL, '2027.01.01 00:30'],
    [
      'the backend\'s form, microseconds and "+00:00"',
      '2026-12-20T05:53:42.123456+00:00',
      SEOUL,
      '2026.12.20 14:53',
    ],
    ['"+09:00" read in Seoul', '2026-03-05T09:07:59+09:00', SEOUL, '2026.03.05 09:07'],
    ['"+09:00" read in UTC', '2026-03-05T09:07:00+09:00', 'UTC', '2026.03.05 00:07'],
    ['a negative offset without a colon', '2026-03-04T19:37:00-0530', 'UTC', '2026.03.05 01:07'],
    ['daylight saving time in New York', '2026-07-01T12:00:00Z', 'America/New_York', '2026.07.01 08:00'],
    ['a space between date and time', '2026-03-05 00:07:00Z', SEOUL, '2026.03.05 09:07'],
    ['no zone: already local, whatever the zone', '2026-03-05T09:07:00', 'UTC', '2026.03.05 09:07'],
    ['no zone, no seconds', '2026-03-05T23:59', SEOUL, '2026.03.05 23:59'],
    ['a date alone, local midnight', '2026-03-05', SEOUL, '2026.03.05 00:00'],
    ['a year before 1000, written without zeros', '0987-06-01T10:00:00', SEOUL, '987.06.01 10:00'],
    ['29 February of a leap year', '2028-02-29T12:00:00Z', 'UTC', '2028.02.29 12:00'],
  ])('%s', (_case, value, timeZone, expected) => {
    expect(_date(value, timeZone)).toBe(expected);
  });

  // Some rows fail the pattern, such as the number, which is read as its digits. Others match it
  // and need the range checks: without them, `Date` would roll 30 February over into March.
  it.each([
    ['none', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['spaces', '   '],
    ['words', '어제'],
    ['a number', 1_767_225_600_000],
    ['an object', { at: '2026-03-05T00:07:00Z' }],
    ['a month 13', '2026-13-05T00:07:00Z'],
    ['30 February', '2026-02-30T00:07:00Z'],
    ['29 February of a common year', '2026-02-29T00:07:00Z'],
    ['hour 25', '2026-03-05T25:07:00Z'],
    ['an offset of 24 hours', '2026-03-05T00:07:00+24:00'],
    ['a zone name', '2026-03-05T00:07:00 KST'],
    ['trailing text', '2026-03-05T00:07:00Zjunk'],
    ['a US date', '03/05/2026 00:07'],
  ])('%s reads as "접속 기록 없음"', (_case, value) => {
    expect(_date(value, SEOUL)).toBe(NO_RECORD_TEXT);
  });
});
