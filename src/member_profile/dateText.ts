import { NO_RECORD_TEXT } from './texts';

/** An ISO 8601 date, optionally with a time of day and then optionally a zone ("Z" or an offset). */
const ISO_STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function written({ year, month, day, hour, minute }: WallTime): string {
  return `${year}.${pad(month)}.${pad(day)} ${pad(hour)}:${pad(minute)}`;
}

function daysIn(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Minutes east of UTC of an offset such as "Z", "+09:00", "-0330" or "+05". */
function offsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** The wall time of an instant in a time zone (the device's when `timeZone` is undefined). */
function wallTimeAt(instant: Date, timeZone: string | undefined): WallTime {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  };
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
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const wall: WallTime = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
  };
  const second = Number(s);
  const valid =
    wall.month >= 1 &&
    wall.month <= 12 &&
    wall.day >= 1 &&
    wall.day <= daysIn(wall.year, wall.month) &&
    wall.hour <= 23 &&
    wall.minute <= 59 &&
    second <= 59;
  if (!valid) return NO_RECORD_TEXT;
  if (zone === undefined) return written(wall);
  const offset = offsetMinutes(zone);
  if (offset === undefined) return NO_RECORD_TEXT;
  const instant = new Date(0);
  instant.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  instant.setUTCHours(wall.hour, wall.minute - offset, second, Number(`0.${fraction || '0'}`) * 1000);
  return written(wallTimeAt(instant, timeZone));
}
