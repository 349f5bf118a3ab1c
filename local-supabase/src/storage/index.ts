import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type Identity, type ServiceFactory, type StackContext } from '../context';
import { isConnectionFailure } from '../db/connect';
import { isRecord, sendJson } from '../http';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  GLOBAL_FILE_LIMIT,
  getBucket,
  listBuckets,
  parseBucketListing,
  updateBucket,
} from './buckets';
import { refusals } from './errors';
import { ObjectFiles } from './files';
import { listObjects, listObjectsV2, readListRequest, readListV2Request } from './listing';
import { ObjectStore, type StoredObject, type WriteMode } from './objects';
import { checkBucketId, checkObjectName, decodeSegments } from './paths';
import { checkExpiresIn, signObject, signObjects, signUpload, uploaderOf, verifySigned } from './signing';
import { readUpload } from './upload';

const PREFIX = '/storage/v1';
const JSON_LIMIT = 1024 * 1024;
const MAX_REMOVE = 1000;

/** One request as a route handler sees it. */
interface Request {
  ctx: StackContext;
  store: ObjectStore;
  req: IncomingMessage;
  res: ServerResponse;
  /** The route's `:name` segments. */
  params: Record<string, string>;
  /** The decoded segments matched by a trailing `*`, joined with "/". */
  rest: string;
  query: URLSearchParams;
  /** Who asks; routes that need no key (signed and public addresses) get none. */
  identity: () => Promise<Identity>;
}

interface Route {
  method: string;
  /** Segments after /storage/v1: fixed text, `:name` for one segment, `*` for the rest (one or more). */
  pattern: string[];
  handle(request: Request): Promise<void>;
}

function route(method: string, path: string, handle: (request: Request) => Promise<void>): Route {
  return { method, pattern: path.split('/'), handle };
}

/** The bucket and object name of a `:bucket/*` route, both checked. */
function address(request: Request): { bucket: string; name: string } {
  return { bucket: checkBucketId(request.params.bucket ?? ''), name: checkObjectName(request.rest) };
}

/** storage-api's routes as storage-js calls them; the first match wins, as in its router. */
const ROUTES: Route[] = [
  route('POST', 'object/list/:bucket', async (r) => {
    const listed = await listObjects(
      r.ctx,
      await r.identity(),
      bucketOf(r),
      readListRequest(await readJson(r.req)),
    );
    sendJson(r.res, 200, listed);
  }),
  route('POST', 'object/list-v2/:bucket', async (r) => {
    const body = readListV2Request(await readJson(r.req));
    sendJson(r.res, 200, await listObjectsV2(r.ctx, await r.identity(), bucketOf(r), body));
  }),
  route('POST', 'object/move', async (r) => {
    const { from, to } = transfer(await readJson(r.req));
    const moved = await r.store.move(await r.identity(), from, to);
    sendJson(r.res, 200, { message: 'Successfully moved', Id: moved.id, Key: moved.name });
  }),
  route('POST', 'object/copy', async (r) => {
    const body = await readJson(r.req);
    const { from, to } = transfer(body);
    const copied = await r.store.copy(await r.identity(), from, to, {
      upsert: r.req.headers['x-upsert'] === 'true',
      ...copyMetadata(body),
      ...userMetadataHeader(r.req),
    });
    sendJson(r.res, 200, { Id: copied.id, Key: `${to.bucket}/${to.name}`, ...copied });
  }),
  route('GET', 'object/sign/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    await verifySigned(r.ctx, r.query.get('token'), bucket, name, 'download');
    const found = await r.store.find(bucket, name);
    if (!found) throw refusals.noSuchKey();
    await sendObject(r, bucket, name, found);
  }),
  route('POST', 'object/sign/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    const body = await readJson(r.req);
    if (body.transform !== undefined) throw refusals.notSupported('Image transformations');
    refuseVersion(body.versionId);
    const expiresIn = checkExpiresIn(body.expiresIn);
    sendJson(r.res, 200, await signObject(r.ctx, r.store, await r.identity(), bucket, name, expiresIn));
  }),
  route('POST', 'object/sign/:bucket', async (r) => {
    const body = await readJson(r.req);
    const expiresIn = checkExpiresIn(body.expiresIn);
    sendJson(
      r.res,
      200,
      await signObjects(r.ctx, r.store, await r.identity(), bucketOf(r), body.paths, expiresIn),
    );
  }),
  route('POST', 'object/upload/sign/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    const upsert = r.req.headers['x-upsert'] === 'true';
    sendJson(r.res, 200, await signUpload(r.ctx, r.store, await r.identity(), bucket, name, upsert));
  }),
  route('PUT', 'object/upload/sign/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    const claims = await verifySigned(r.ctx, r.query.get('token'), bucket, name, 'upload');
    const written = await upload(r, uploaderOf(claims), bucket, name, claims.upsert ? 'upsert' : 'create');
    sendJson(r.res, 200, { Key: written.Key });
  }),
  route('GET', 'object/info/public/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    const found = (await r.store.bucket(bucket)).public ? await r.store.find(bucket, name) : null;
    if (!found) throw refusals.noSuchKey();
    sendInfo(r.res, found);
  }),
  route('GET', 'object/info/authenticated/:bucket/*', (r) => info(r)),
  route('GET', 'object/info/:bucket/*', (r) => info(r)),
  route('GET', 'object/public/:bucket/*', (r) => servePublic(r)),
  route('HEAD', 'object/public/:bucket/*', (r) => servePublic(r)),
  route('GET', 'object/authenticated/:bucket/*', (r) => serveAsMember(r)),
  route('HEAD', 'object/authenticated/:bucket/*', (r) => serveAsMember(r)),
  route('GET', 'object/:bucket/*', (r) => serveAsMember(r)),
  route('HEAD', 'object/:bucket/*', (r) => serveAsMember(r)),
  route('POST', 'object/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    const mode = r.req.headers['x-upsert'] === 'true' ? 'upsert' : 'create';
    sendJson(r.res, 200, await upload(r, await r.identity(), bucket, name, mode));
  }),
  route('PUT', 'object/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    sendJson(r.res, 200, await upload(r, await r.identity(), bucket, name, 'update'));
  }),
  route('DELETE', 'object/:bucket/*', async (r) => {
    const { bucket, name } = address(r);
    const removed = await r.store.remove(await r.identity(), bucket, [name]);
    if (removed.length === 0) throw refusals.noSuchKey();
    sendJson(r.res, 200, { message: 'Successfully deleted' });
  }),
  route('DELETE', 'object/:bucket', async (r) => {
    const { prefixes } = await readJson(r.req);
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_REMOVE) {
      throw refusals.invalidRequest('body/prefixes must be a list of 1 to 1000 object names');
    }
    const names = prefixes.map((prefix) => {
      if (isRecord(prefix)) refuseVersion(prefix.versionId);
      if (typeof prefix !== 'string')
        throw refusals.invalidRequest('body/prefixes must be a list of object names');
      return checkObjectName(prefix);
    });
    sendJson(r.res, 200, await r.store.remove(await r.identity(), bucketOf(r), names));
  }),
  route('GET', 'bucket', async (r) =>
    sendJson(r.res, 200, await listBuckets(r.ctx, await r.identity(), parseBucketListing(r.query))),
  ),
  route('POST', 'bucket', async (r) =>
    sendJson(r.res, 200, await createBucket(r.ctx, await r.identity(), await readJson(r.req))),
  ),
  route('GET', 'bucket/:bucket', async (r) =>
    sendJson(r.res, 200, await getBucket(r.ctx, await r.identity(), bucketOf(r))),
  ),
  route('PUT', 'bucket/:bucket', async (r) =>
    sendJson(r.res, 200, await updateBucket(r.ctx, await r.identity(), bucketOf(r), await readJson(r.req))),
  ),
  route('POST', 'bucket/:bucket/empty', async (r) =>
    sendJson(r.res, 200, await emptyBucket(r.ctx, r.store, await r.identity(), bucketOf(r))),
  ),
  route('DELETE', 'bucket/:bucket', async (r) =>
    sendJson(r.res, 200, await deleteBucket(r.ctx, await r.identity(), bucketOf(r))),
  ),
];

function bucketOf(request: Request): string {
  return checkBucketId(request.params.bucket ?? '');
}

/** The route for a method and the request's decoded segments, with what it matched. */
function match(
  method: string,
  segments: string[],
): { route: Route; params: Record<string, string>; rest: string } | undefined {
  for (const candidate of ROUTES) {
    if (candidate.method !== method) continue;
    const params: Record<string, string> = {};
    const { pattern } = candidate;
    const wildcard = pattern[pattern.length - 1] === '*';
    const fixed = wildcard ? pattern.length - 1 : pattern.length;
    if (wildcard ? segments.length <= fixed : segments.length !== fixed) continue;
    let matched = true;
    for (let i = 0; i < fixed && matched; i++) {
      const part = pattern[i] as string;
      const segment = segments[i] as string;
      if (part.startsWith(':')) params[part.slice(1)] = segment;
      else matched = part === segment;
    }
    if (matched) return { route: candidate, params, rest: segments.slice(fixed).join('/') };
  }
  return undefined;
}

/** Storage: buckets, objects, listings, moves and copies, signed addresses, under /storage/v1. */
export const createStorage: ServiceFactory = async (ctx) => {
  const files = new ObjectFiles(ctx.dataDir);
  await files.init();
  const store = new ObjectStore(ctx, files);
  return {
    prefix: PREFIX,
    async handle(req, res) {
      try {
        const { segments, query, path } = parseUrl(req);
        const method = req.method ?? 'GET';
        const found = match(method, segments);
        if (!found) throw unbuilt(segments) ?? refusals.routeNotFound(method, path);
        refuseVersion(query.get('versionId'));
        let identity: Promise<Identity> | undefined;
        await found.route.handle({
          ctx,
          store,
          req,
          res,
          params: found.params,
          rest: found.rest,
          query,
          identity: () => {
            identity ??= ctx.identify(req.headers, query, 'storage');
            return identity;
          },
        });
      } catch (error) {
        const unavailable = !(error instanceof HttpError) && isConnectionFailure(error);
        if (!(error instanceof HttpError) && !unavailable) {
          ctx.log(`storage: ${req.method} failed: ${(error as Error).message}`);
        }
        const refusal =
          error instanceof HttpError
            ? error
            : unavailable
              ? refusals.databaseUnavailable()
              : new HttpError(500, {
                  statusCode: '500',
                  code: 'InternalError',
                  error: 'Internal',
                  message: 'Internal server error',
                });
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendJson(res, refusal.status, refusal.body, refusal.headers);
      }
    },
  };
};

/**
 * The stack keeps one version of each object: a request naming a version is refused rather than
 * answered with the current object.
 */
function refuseVersion(versionId: unknown): void {
  if (versionId !== undefined && versionId !== null) throw refusals.notSupported('Object versions');
}

/** Hosted storage's areas that the stack leaves out, by their first path segments (`*`: any one). */
const UNBUILT: [string[], string][] = [
  [['bucket', '*', 'lifecycle'], 'Bucket lifecycle rules'],
  [['render', 'image'], 'Image transformations'],
  [['upload', 'resumable'], 'Resumable uploads'],
  [['s3'], 'S3 protocol requests'],
  [['iceberg'], 'Analytics buckets'],
  [['vector'], 'Vector buckets'],
  [['cdn'], 'CDN cache purges'],
];

function unbuilt(segments: string[]): HttpError | undefined {
  const found = UNBUILT.find(([start]) =>
    start.every((segment, i) => segments[i] !== undefined && (segment === '*' || segments[i] === segment)),
  );
  return found ? refusals.notSupported(found[1]) : undefined;
}

/** The raw path is used (not a normalised URL) so that "." and ".." are refused, not resolved. */
function parseUrl(req: IncomingMessage): { segments: string[]; query: URLSearchParams; path: string } {
  const raw = req.url ?? '/';
  const queryAt = raw.indexOf('?');
  const path = queryAt === -1 ? raw : raw.slice(0, queryAt);
  const rest = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : path;
  return {
    segments: decodeSegments(rest.replace(/^\/+/, '')),
    query: new URLSearchParams(queryAt === -1 ? '' : raw.slice(queryAt + 1)),
    path: rest,
  };
}

/** The addresses of a move or copy body. */
function transfer(body: Record<string, unknown>) {
  const { bucketId, sourceKey, destinationKey, destinationBucket } = body;
  if (typeof bucketId !== 'string' || typeof sourceKey !== 'string' || typeof destinationKey !== 'string') {
    throw refusals.invalidRequest(
      "body must have required properties 'bucketId', 'sourceKey' and 'destinationKey'",
    );
  }
  if (destinationBucket !== undefined && destinationBucket !== null && typeof destinationBucket !== 'string')
    throw refusals.invalidRequest('body/destinationBucket must be string');
  const from = { bucket: checkBucketId(bucketId), name: checkObjectName(sourceKey) };
  const to = { bucket: checkBucketId(destinationBucket || bucketId), name: checkObjectName(destinationKey) };
  return { from, to };
}

function copyMetadata(body: Record<string, unknown>) {
  if (body.copyMetadata !== false || typeof body.metadata !== 'object' || body.metadata === null) return {};
  const { mimetype, cacheControl } = body.metadata as { mimetype?: unknown; cacheControl?: unknown };
  return {
    metadata: {
      ...(typeof mimetype === 'string' ? { mimetype } : {}),
      ...(typeof cacheControl === 'string' ? { cacheControl } : {}),
    },
    userMetadata: {},
  };
}

function userMetadataHeader(req: IncomingMessage) {
  const header = req.headers['x-metadata'];
  if (typeof header !== 'string') return {};
  try {
    const value: unknown = JSON.parse(Buffer.from(header, 'base64').toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value))
      return { userMetadata: value as Record<string, unknown> };
  } catch {
    // refused below
  }
  throw refusals.invalidRequest('Invalid metadata');
}

async function upload(request: Request, identity: Identity, bucketId: string, name: string, mode: WriteMode) {
  const bucket = await request.store.bucket(bucketId);
  const limit = Math.min(Number(bucket.file_size_limit ?? GLOBAL_FILE_LIMIT), GLOBAL_FILE_LIMIT);
  const body = await readUpload(request.req, limit);
  request.store.checkUpload(bucket, body);
  return request.store.write(identity, bucket, name, body, mode);
}

/** An object's description; in a public bucket any caller may read it, as its bytes. */
async function info(request: Request) {
  const { bucket, name } = address(request);
  const found = (await request.store.bucket(bucket)).public
    ? await request.store.find(bucket, name)
    : await request.store.findAs(await request.identity(), bucket, name);
  if (!found) throw refusals.noSuchKey();
  sendInfo(request.res, found);
}

/** An object's description as hosted storage's info route answers it. */
function sendInfo(res: ServerResponse, found: StoredObject) {
  const metadata = found.metadata ?? {};
  sendJson(res, 200, {
    id: found.id,
    name: found.name,
    version: found.version,
    bucket_id: found.bucket_id,
    size: metadata.size ?? null,
    content_type: metadata.mimetype ?? null,
    cache_control: metadata.cacheControl ?? null,
    etag: metadata.eTag ?? null,
    metadata: found.user_metadata ?? {},
    last_modified: found.updated_at,
    created_at: found.created_at,
  });
}

async function servePublic(request: Request) {
  const { bucket, name } = address(request);
  const found = (await request.store.bucket(bucket)).public ? await request.store.find(bucket, name) : null;
  if (!found) throw refusals.noSuchKey();
  await sendObject(request, bucket, name, found);
}

async function serveAsMember(request: Request) {
  const { bucket, name } = address(request);
  await sendObject(request, bucket, name, await request.store.findAs(await request.identity(), bucket, name));
}

async function sendObject(request: Request, bucket: string, name: string, found: StoredObject) {
  const { store, res, query } = request;
  const version = found.version;
  const size = version ? await store.fileSize(bucket, name, version) : null;
  if (!version || size === null) throw refusals.noSuchKey();
  const metadata = found.metadata ?? {};
  res.statusCode = 200;
  res.setHeader('content-type', String(metadata.mimetype ?? 'application/octet-stream'));
  res.setHeader('content-length', String(size));
  res.setHeader('cache-control', String(metadata.cacheControl ?? 'no-cache'));
  // the declared type is the one browsers must use, never one guessed from the bytes
  res.setHeader('x-content-type-options', 'nosniff');
  if (typeof metadata.eTag === 'string') res.setHeader('etag', metadata.eTag);
  if (found.updated_at) res.setHeader('last-modified', found.updated_at.toUTCString());
  const download = query.get('download');
  if (download !== null) {
    const fileName = download || name.split('/').pop() || 'download';
    res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
  }
  if (request.req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = store.openFile(bucket, name, version);
    stream.on('error', reject);
    res.on('finish', resolve);
    res.on('close', resolve);
    stream.pipe(res);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > JSON_LIMIT) throw refusals.entityTooLarge();
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw refusals.invalidRequest('Body is not valid JSON');
}
