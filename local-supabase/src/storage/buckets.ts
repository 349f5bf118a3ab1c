import type { Identity, StackContext } from '../context';
import { fromDatabaseError, refusals } from './errors';
import { escapeLike } from './listing';
import type { ObjectStore } from './objects';
import { checkBucketId } from './paths';

/** The largest object any bucket takes (Supabase's default global limit). */
export const GLOBAL_FILE_LIMIT = 50 * 1024 * 1024;

/** The bucket as hosted storage answers it; the size limit as a JSON number, not bigint text. */
const COLUMNS =
  'id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at, owner_id, type';

/**
 * A bucket's size limit as hosted storage reads it: bytes as a number, or a text such as "1mb",
 * "20MB" or "3.5kb" (decimal units); past the global limit it is refused.
 */
export function parseSizeLimit(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let bytes: number;
  if (typeof value === 'number') bytes = value;
  else if (typeof value === 'string') {
    const match = /^([0-9]+(?:\.[0-9]+)?)(gb|mb|kb|b)$/i.exec(value);
    if (!match) throw refusals.invalidRequest('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
    const amount = Number(Number.parseFloat(match[1] as string).toPrecision(3));
    const unit = { gb: 1e9, mb: 1e6, kb: 1e3, b: 1 }[
      (match[2] as string).toLowerCase() as 'gb' | 'mb' | 'kb' | 'b'
    ];
    bytes = Math.round(amount * unit);
  } else throw refusals.invalidRequest('body/file_size_limit must be integer or string');
  if (!Number.isInteger(bytes) || bytes < 0)
    throw refusals.invalidRequest('body/file_size_limit must be a whole number of bytes');
  if (bytes > GLOBAL_FILE_LIMIT) throw refusals.entityTooLarge();
  return bytes;
}

function mimeTypes(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw refusals.invalidRequest('body/allowed_mime_types must be a list of media types');
  return value.filter((item) => item !== '');
}

async function asMember<T>(
  ctx: StackContext,
  identity: Identity,
  fn: Parameters<StackContext['asRole']>[1],
): Promise<T> {
  try {
    return (await ctx.asRole(identity, fn)) as T;
  } catch (error) {
    throw fromDatabaseError(error, refusals.bucketAlreadyExists);
  }
}

const SORT_COLUMNS = ['id', 'name', 'created_at', 'updated_at'];

/** `GET /bucket`'s `limit`, `offset`, `sortColumn`, `sortOrder` and `search` (part of the name). */
export interface BucketListing {
  limit: number | null;
  offset: number;
  column: string;
  descending: boolean;
  search: string;
}

function wholeNumber(query: URLSearchParams, name: string, least: number): number | null {
  const raw = query.get(name);
  if (raw === null) return null;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < least)
    throw refusals.invalidRequest(`querystring/${name} must be >= ${least}`);
  return Number(raw);
}

export function parseBucketListing(query: URLSearchParams): BucketListing {
  const column = query.get('sortColumn') ?? 'name';
  if (!SORT_COLUMNS.includes(column))
    throw refusals.invalidRequest(`querystring/sortColumn must be one of ${SORT_COLUMNS.join(', ')}`);
  const order = query.get('sortOrder') ?? 'asc';
  if (order !== 'asc' && order !== 'desc')
    throw refusals.invalidRequest('querystring/sortOrder must be asc or desc');
  return {
    limit: wholeNumber(query, 'limit', 1),
    offset: wholeNumber(query, 'offset', 0) ?? 0,
    column,
    descending: order === 'desc',
    search: query.get('search') ?? '',
  };
}

export async function listBuckets(ctx: StackContext, identity: Identity, listing: BucketListing) {
  // the column is one of SORT_COLUMNS; every value from the request is bound
  const text = `select ${COLUMNS} from storage.buckets where name ilike $1 escape '\\'
    order by ${listing.column} ${listing.descending ? 'desc' : 'asc'}, id limit $2 offset $3`;
  return asMember(
    ctx,
    identity,
    async (client) =>
      (await client.query(text, [`%${escapeLike(listing.search)}%`, listing.limit, listing.offset])).rows,
  );
}

export async function getBucket(ctx: StackContext, identity: Identity, id: string) {
  const rows = await asMember<unknown[]>(
    ctx,
    identity,
    async (client) => (await client.query(`select ${COLUMNS} from storage.buckets where id = $1`, [id])).rows,
  );
  if (rows.length === 0) throw refusals.noSuchBucket();
  return rows[0];
}

/** Refuses what a bucket body asks that the stack does not build: versioning, other bucket types. */
function refuseUnbuilt(body: Record<string, unknown>): void {
  const versioning = body.versioning_status;
  if (versioning !== undefined && versioning !== null && versioning !== 'DISABLED')
    throw refusals.notSupported('Object versions');
  if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD')
    throw refusals.notSupported('Analytics and vector buckets');
}

export async function createBucket(ctx: StackContext, identity: Identity, body: Record<string, unknown>) {
  refuseUnbuilt(body);
  const name = checkBucketId(String(body.id ?? body.name ?? ''));
  const sizeLimit = parseSizeLimit(body.file_size_limit ?? body.fileSizeLimit);
  const types = mimeTypes(body.allowed_mime_types ?? body.allowedMimeTypes);
  await asMember(ctx, identity, (client) =>
    client.query(
      'insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner_id) values ($1, $1, $2, $3, $4, $5)',
      [name, body.public === true, sizeLimit, types, identity.claims.sub ?? null],
    ),
  );
  return { name };
}

/** Changes what the body names; a field left out keeps its value. */
export async function updateBucket(
  ctx: StackContext,
  identity: Identity,
  id: string,
  body: Record<string, unknown>,
) {
  refuseUnbuilt(body);
  if (body.public !== undefined && typeof body.public !== 'boolean')
    throw refusals.invalidRequest('body/public must be boolean');
  const sets: string[] = [];
  const values: unknown[] = [id];
  const set = (column: string, value: unknown) => {
    values.push(value);
    sets.push(`${column} = $${values.length}`);
  };
  if (body.public !== undefined) set('public', body.public);
  if ('file_size_limit' in body) set('file_size_limit', parseSizeLimit(body.file_size_limit));
  if ('allowed_mime_types' in body) set('allowed_mime_types', mimeTypes(body.allowed_mime_types));
  const updated = await asMember<number>(ctx, identity, async (client) => {
    if (sets.length === 0)
      return (await client.query('select 1 from storage.buckets where id = $1', [id])).rowCount ?? 0;
    const result = await client.query(
      `update storage.buckets set ${sets.join(', ')}, updated_at = now() where id = $1`,
      values,
    );
    return result.rowCount ?? 0;
  });
  if (updated === 0) throw refusals.noSuchBucket();
  return { message: 'Successfully updated' };
}

/** Deletes every object of the bucket that the member may delete, rows and files. */
export async function emptyBucket(ctx: StackContext, store: ObjectStore, identity: Identity, id: string) {
  await getBucket(ctx, identity, id);
  const names = await asMember<string[]>(ctx, identity, async (client) =>
    (
      await client.query<{ name: string }>('select name from storage.objects where bucket_id = $1', [id])
    ).rows.map((row) => row.name),
  );
  for (let i = 0; i < names.length; i += 1000) await store.remove(identity, id, names.slice(i, i + 1000));
  // hosted storage empties in the background and words its answer so; here it is already done
  return { message: 'Empty bucket has been queued. Completion may take up to an hour.' };
}

/** Deletes an empty bucket; one that still holds objects is refused, as hosted storage does. */
export async function deleteBucket(ctx: StackContext, identity: Identity, id: string) {
  await getBucket(ctx, identity, id);
  const { rows } = await ctx.db.pool.query('select 1 from storage.objects where bucket_id = $1 limit 1', [
    id,
  ]);
  if (rows.length > 0) throw refusals.bucketNotEmpty();
  const deleted = await asMember<number>(
    ctx,
    identity,
    async (client) => (await client.query('delete from storage.buckets where id = $1', [id])).rowCount ?? 0,
  );
  if (deleted === 0) throw refusals.noSuchBucket();
  return { message: 'Successfully deleted' };
}
