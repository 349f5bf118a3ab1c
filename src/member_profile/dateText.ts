import { NO_RECORD_TEXT } from './texts';

/**
 * An ISO 8601 date, optionally with a time of day and then optionally a zone: the backend's
 * "2026-12-20T05:53:42.123456+00:00" and the shorter forms of the same stamp.
 */
const ISO_STAMP =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]((?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:[.,]\d+)?)?)(?:\s*(?:([Zz])|([+-]\d{2})(?::?(\d{2}))?))?)?$/;

const pad = (value: string) => value.padStart(2, '0');

/** "2026.03.05 09:07": the instant's wall time in `timeZone` (the device's when undefined). */
function written(instant: number, timeZone: string | undefined): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}.${pad(part('month'))}.${pad(part('day'))} ${pad(part('hour'))}:${pad(part('minute'))}`;
}

/** Whether "2026-02-30" names a day that exists: Date.parse rolls such a day over into March. */
function isCalendarDay(day: string): boolean {
  const midnight = Date.parse(`${day}T00:00Z`);
  return !Number.isNaN(midnight) && new Date(midnight).toISOString().startsWith(day);
}

/**
 * A stored time stamp as the member reads it: "2026.03.05 09:07" in the device's time zone. A
 * stamp with "Z" or an offset is converted to that zone; one without is taken as local time
 * already. Anything else (no value, an empty text, a text that is no ISO 8601 date) reads as
 * "접속 기록 없음". `timeZone` stands in for the device's zone in tests.
 */
export function _date(value: unknown, timeZone?: string): string {
  const match = ISO_STAMP.exec(value == null ? '' : String(value).trim());
  if (!match) return NO_RECORD_TEXT;
  const [, day = '', time = '00:00', utc, offsetHours, offsetMinutes = '00'] = match;
  if (!isCalendarDay(day)) return NO_RECORD_TEXT;
  const local = !utc && !offsetHours;
  const zone = offsetHours ? `${offsetHours}:${offsetMinutes}` : 'Z';
  const instant = Date.parse(`${day}T${time.replace(',', '.')}${zone}`);
  if (Number.isNaN(instant)) return NO_RECORD_TEXT;
  // A stamp without a zone, read as UTC and written in UTC, keeps its wall time.
  return written(instant, local ? 'UTC' : timeZone);
}
