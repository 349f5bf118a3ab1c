import type { IncomingHttpHeaders } from 'node:http';
import { restError } from './errors';

/** What the Prefer header asks for, as PostgREST reads it. */
export interface Preferences {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected?: number;
  timezone?: string;
}

const KNOWN =
  /^(return=(representation|minimal|headers-only)|count=(exact|planned|estimated)|resolution=(merge|ignore)-duplicates|missing=(default|null)|handling=(strict|lenient)|tx=(commit|rollback)|max-affected=\d{1,15}|timezone=[^,\s]+)$/;

/** The Prefer header's values; as in PostgREST, the first value of a repeated key holds. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const values = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const invalid = values.filter((value) => !KNOWN.test(value));
  const first = new Map<string, string>();
  for (const value of values) {
    if (!KNOWN.test(value)) continue;
    const at = value.indexOf('=');
    const key = value.slice(0, at);
    if (!first.has(key)) first.set(key, value.slice(at + 1));
  }
  const strict = first.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const resolution = first.get('resolution');
  const maxAffected = first.get('max-affected');
  const timezone = first.get('timezone');
  return {
    representation: first.get('return') === 'representation',
    count: first.has('count'),
    missingDefault: first.get('missing') === 'default',
    rollback: first.get('tx') === 'rollback',
    strict,
    ...(resolution ? { resolution: resolution === 'merge-duplicates' ? 'merge' : 'ignore' } : {}),
    ...(maxAffected !== undefined ? { maxAffected: Number(maxAffected) } : {}),
    ...(timezone !== undefined ? { timezone } : {}),
  };
}

/** The answer's media type, from the Accept header. */
export interface AnswerFormat {
  single: boolean;
  stripNulls: boolean;
  csv: boolean;
  contentType: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function formatOf(range: string): AnswerFormat | undefined {
  const [type = '', ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
  const stripNulls = parameters.includes('nulls=stripped');
  switch (type) {
    case '':
    case '*/*':
    case 'application/*':
    case 'application/json':
      return { single: false, stripNulls: false, csv: false, contentType: JSON_TYPE };
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return {
        single: true,
        stripNulls,
        csv: false,
        contentType: `application/vnd.pgrst.object+json${stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`,
      };
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return {
        single: false,
        stripNulls,
        csv: false,
        contentType: `application/vnd.pgrst.array+json${stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`,
      };
    case 'text/csv':
      return { single: false, stripNulls: false, csv: true, contentType: 'text/csv; charset=utf-8' };
    default:
      return undefined;
  }
}

/**
 * The first media type of Accept that the stack answers in. The others PostgREST knows (GeoJSON,
 * execution plans, custom handlers) are refused with its 406 PGRST107.
 */
export function negotiate(headers: IncomingHttpHeaders): AnswerFormat {
  const accept = headers.accept ?? '';
  const ranges = accept.split(',').map((part) => part.trim());
  for (const range of ranges) {
    const format = formatOf(range);
    if (format) return format;
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${ranges.join(', ')}`);
}
