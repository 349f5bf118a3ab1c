import type { Identity, StackContext } from '../context';
import { fromDatabaseError, refusals } from './errors';

/** `%`, `_` and `\` taken literally in a LIKE pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

export interface ListRequest {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  sortColumn: string;
  descending: boolean;
}

function integer(value: unknown, name: string, min: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min)
    throw refusals.invalidRequest(`body/${name} must be an integer >= ${min}`);
  return value;
}

function sortOf(
  body: Record<string, unknown>,
  columns: Set<string>,
): { column: string; descending: boolean } {
  const sortBy = body.sortBy;
  if (sortBy === undefined || sortBy === null) return { column: 'name', descending: false };
  if (typeof sortBy !== 'object') throw refusals.invalidRequest('body/sortBy must be object');
  const { column, order } = sortBy as { column?: unknown; order?: unknown };
  if (typeof column !== 'string' || !columns.has(column))
    throw refusals.invalidRequest(`body/sortBy/column must be one of ${[...columns].join(', ')}`);
  if (order !== undefined && order !== 'asc' && order !== 'desc')
    throw refusals.invalidRequest('body/sortBy/order must be asc or desc');
  return { column, descending: order === 'desc' };
}

/** The body of `POST /object/list/:bucket` as storage-js sends it. */
export function readListRequest(body: Record<string, unknown>): ListRequest {
  if (typeof body.prefix !== 'string')
    throw refusals.invalidRequest("body must have required property 'prefix'");
  if (body.search !== undefined && typeof body.search !== 'string')
    throw refusals.invalidRequest('body/search must be string');
  const sort = sortOf(body, SORT_COLUMNS);
  const prefix = body.prefix.length > 0 && !body.prefix.endsWith('/') ? `${body.prefix}/` : body.prefix;
  return {
    prefix,
    limit: Math.min(integer(body.limit, 'limit', 1, 100), 1500),
    offset: integer(body.offset, 'offset', 0, 0),
    search: typeof body.search === 'string' ? body.search : '',
    sortColumn: sort.column,
    descending: sort.descending,
  };
}

/**
 * The folders and objects right under a prefix, as hosted storage's `storage.search` answers
 * them: names relative to the prefix, folders with null fields, a case-insensitive prefix and
 * search, and only the rows the member's policies let it see.
 */
export async function listObjects(
  ctx: StackContext,
  identity: Identity,
  bucket: string,
  request: ListRequest,
) {
  const direction = request.descending ? 'desc' : 'asc';
  const byName = request.sortColumn === 'name';
  // the column name comes from a fixed list, never from the request's text
  const column = [...SORT_COLUMNS].find((name) => name === request.sortColumn) ?? 'name';
  const order = byName
    ? `lower(name) collate "C" ${direction}`
    : `(id is not null), case when id is null then lower(name) end collate "C" ${direction}, ${column} ${direction}, lower(name) collate "C" ${direction}`;
  const sql = `
    with under as (
      select substr(o.name, $3) as rest, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata
        from storage.objects o
       where o.bucket_id = $1 and lower(o.name) like lower($2) escape '\\'
    ), entries as (
      select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
             null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
        from under where strpos(rest, '/') > 0 group by split_part(rest, '/', 1)
      union all
      select rest, id, updated_at, created_at, last_accessed_at, metadata from under where strpos(rest, '/') = 0
    )
    select name, id, updated_at, created_at, last_accessed_at, metadata from entries
     order by ${order} limit $4 offset $5`;
  try {
    return await ctx.asRole(identity, async (client) => {
      const result = await client.query(sql, [
        bucket,
        `${escapeLike(request.prefix + request.search)}%`,
        request.prefix.length + 1,
        request.limit,
        request.offset,
      ]);
      return result.rows;
    });
  } catch (error) {
    throw fromDatabaseError(error);
  }
}

export interface ListV2Request {
  prefix: string;
  limit: number;
  cursor?: string;
  delimiter: boolean;
  sortColumn: 'name' | 'updated_at' | 'created_at';
  descending: boolean;
}

const V2_SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at']);

export function readListV2Request(body: Record<string, unknown>): ListV2Request {
  if (body.prefix !== undefined && typeof body.prefix !== 'string')
    throw refusals.invalidRequest('body/prefix must be string');
  if (body.cursor !== undefined && typeof body.cursor !== 'string')
    throw refusals.invalidRequest('body/cursor must be string');
  const sort = sortOf(body, V2_SORT_COLUMNS);
  return {
    prefix: typeof body.prefix === 'string' ? body.prefix : '',
    limit: Math.min(integer(body.limit, 'limit', 1, 1000), 1000),
    ...(typeof body.cursor === 'string' ? { cursor: body.cursor } : {}),
    delimiter: body.with_delimiter === true,
    sortColumn: sort.column as ListV2Request['sortColumn'],
    descending: sort.descending,
  };
}

interface Cursor {
  /** The last key of the page before. */
  key: string;
  /** That entry's sort value, when sorting by a timestamp. */
  value?: string;
}

function readCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (value && typeof value === 'object' && typeof (value as Cursor).key === 'string')
      return value as Cursor;
  } catch {
    // refused below
  }
  throw refusals.invalidRequest('Invalid cursor');
}

interface V2Row {
  key: string;
  folder: boolean;
  id: string | null;
  name: string;
  bucket_id: string;
  metadata: unknown;
  updated_at: Date | null;
  created_at: Date | null;
  last_accessed_at: Date | null;
}

/**
 * One page of a bucket as hosted storage's list v2 answers it: full names, folders (with the
 * delimiter) ending in "/", and an opaque cursor for the next page.
 */
export async function listObjectsV2(
  ctx: StackContext,
  identity: Identity,
  bucket: string,
  request: ListV2Request,
) {
  const cursor = readCursor(request.cursor);
  const direction = request.descending ? 'desc' : 'asc';
  const after = request.descending ? '<' : '>';
  const column = [...V2_SORT_COLUMNS].find((name) => name === request.sortColumn) ?? 'name';
  const byName = column === 'name';
  const values: unknown[] = [bucket, `${escapeLike(request.prefix)}%`, request.limit + 1];
  const param = (value: unknown) => `$${values.push(value)}`;
  let keyExpr = 'o.name';
  if (request.delimiter) {
    const start = `${param(request.prefix.length + 1)}::int`;
    keyExpr = `case when strpos(substr(o.name, ${start}), '/') > 0
                    then substr(o.name, 1, ${start} - 1 + strpos(substr(o.name, ${start}), '/')) else o.name end`;
  }
  let page = '';
  if (cursor) {
    const key = param(cursor.key);
    page =
      byName || cursor.value === undefined
        ? ` where key collate "C" ${after} ${key}`
        : ` where (date_trunc('milliseconds', sort_value), key collate "C") ${after} (${param(cursor.value)}::timestamptz, ${key})`;
  }
  const sql = `
    with under as (
      select ${keyExpr} as key, o.* from storage.objects o where o.bucket_id = $1 and o.name like $2 escape '\\'
    ), entries as (
      select key, true as folder, null::uuid as id, key as name, $1::text as bucket_id, null::jsonb as metadata,
             null::timestamptz as updated_at, null::timestamptz as created_at, null::timestamptz as last_accessed_at,
             null::timestamptz as sort_value
        from under where key <> name group by key
      union all
      select key, false, id, name, bucket_id, metadata, updated_at, created_at, last_accessed_at,
             ${byName ? 'null::timestamptz' : column}
        from under where key = name
    )
    select key, folder, id, name, bucket_id, metadata, updated_at, created_at, last_accessed_at from entries${page}
     order by ${byName ? '' : `sort_value ${direction}, `}key collate "C" ${direction} limit $3`;
  let rows: V2Row[];
  try {
    rows = await ctx.asRole(identity, async (client) => (await client.query<V2Row>(sql, values)).rows);
  } catch (error) {
    throw fromDatabaseError(error);
  }
  const hasNext = rows.length > request.limit;
  const shown = rows.slice(0, request.limit);
  const last = shown[shown.length - 1];
  const sortValue = last && !byName ? (last[column as 'updated_at' | 'created_at'] ?? undefined) : undefined;
  const nextCursor =
    hasNext && last
      ? Buffer.from(
          JSON.stringify({ key: last.key, ...(sortValue ? { value: sortValue.toISOString() } : {}) }),
        ).toString('base64url')
      : undefined;
  return {
    hasNext,
    ...(nextCursor ? { nextCursor, nextCursorKey: last?.key } : {}),
    // a folder's key is its path without the delimiter, an object's its full name
    folders: shown
      .filter((row) => row.folder)
      .map((row) => ({ id: null, key: row.key.replace(/\/$/, ''), name: row.key, bucket_id: bucket })),
    objects: shown
      .filter((row) => !row.folder)
      .map(({ key: _key, folder: _folder, ...object }) => ({ ...object, key: object.name })),
  };
}
