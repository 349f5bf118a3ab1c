import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import { HttpError, type Identity, type ServiceFactory, type StackContext } from '../context';
import { sendJson } from '../http';
import { fromDatabaseError, refusals } from './errors';
import { ObjectFiles } from './files';
import { ObjectStore, type StoredObject } from './objects';
import { checkBucketId, checkObjectName, decodeSegments } from './paths';
import { readUpload } from './upload';

const PREFIX = '/storage/v1';
/** The largest object any bucket takes (Supabase's default global limit). */
const GLOBAL_FILE_LIMIT = 50 * 1024 * 1024;
const JSON_LIMIT = 1024 * 1024;
const MAX_REMOVE = 1000;

interface Route {
  /** The decoded path segments after /storage/v1, e.g. ['object', 'sign', 'avatars', 'u', 'a.jpg']. */
  segments: string[];
  query: URLSearchParams;
}

/** Storage: buckets, objects and signed addresses, under /storage/v1. */
export const createStorage: ServiceFactory = async (ctx) => {
  const files = new ObjectFiles(ctx.dataDir);
  await files.init();
  const store = new ObjectStore(ctx, files);
  return {
    prefix: PREFIX,
    async handle(req, res) {
      try {
        await route(ctx, store, req, res, parseRoute(req));
      } catch (error) {
        if (!(error instanceof HttpError)) {
          ctx.log(`storage: ${req.method} failed: ${(error as Error).message}`);
        }
        const refusal =
          error instanceof HttpError
            ? error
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

/** The raw path is used (not a normalised URL) so that "." and ".." are refused, not resolved. */
function parseRoute(req: IncomingMessage): Route {
  const raw = req.url ?? '/';
  const queryAt = raw.indexOf('?');
  const path = queryAt === -1 ? raw : raw.slice(0, queryAt);
  const rest = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : path;
  return {
    segments: decodeSegments(rest.replace(/^\/+/, '')),
    query: new URLSearchParams(queryAt === -1 ? '' : raw.slice(queryAt + 1)),
  };
}

/** Splits `[bucket, ...name]` and checks both. */
function objectAddress(parts: string[]): { bucket: string; name: string } {
  const [bucket = '', ...name] = parts;
  return { bucket: checkBucketId(bucket), name: checkObjectName(name.join('/')) };
}

async function route(
  ctx: StackContext,
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  route: Route,
) {
  const [area, second, ...rest] = route.segments;
  const method = req.method ?? 'GET';
  if (area === 'object' && second === 'sign' && method === 'GET') {
    return serveSigned(ctx, store, res, objectAddress(rest), route.query);
  }
  if (area === 'object' && second === 'public' && method === 'GET') {
    return servePublic(store, res, objectAddress(rest), route.query);
  }
  const identity = await ctx.identify(req.headers, route.query, 'storage');
  if (area === 'object' && second !== undefined) {
    if (second === 'sign' && method === 'POST')
      return sign(ctx, store, req, res, identity, objectAddress(rest));
    if (second === 'authenticated' && method === 'GET') {
      return serveAs(store, res, identity, objectAddress(rest), route.query);
    }
    if (method === 'DELETE' && rest.length === 0)
      return remove(store, req, res, identity, checkBucketId(second));
    const address = objectAddress([second, ...rest]);
    if (method === 'POST' || method === 'PUT') {
      const mode = method === 'PUT' ? 'update' : req.headers['x-upsert'] === 'true' ? 'upsert' : 'create';
      const bucket = await store.bucket(address.bucket);
      const limit = Math.min(Number(bucket.file_size_limit ?? GLOBAL_FILE_LIMIT), GLOBAL_FILE_LIMIT);
      const upload = await readUpload(req, limit);
      store.checkUpload(bucket, upload);
      return sendJson(res, 200, await store.write(identity, bucket, address.name, upload, mode));
    }
    if (method === 'GET') return serveAs(store, res, identity, address, route.query);
  }
  if (area === 'bucket') return buckets(ctx, req, res, identity, second, method);
  throw refusals.notFound();
}

async function sign(
  ctx: StackContext,
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  identity: Identity,
  { bucket, name }: { bucket: string; name: string },
) {
  const body = await readJson(req);
  const expiresIn = body.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw refusals.invalidRequest('body/expiresIn must be an integer >= 1');
  }
  await store.findAs(identity, bucket, name);
  const token = await ctx.signJwt({ url: `${bucket}/${name}` }, expiresIn);
  sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
}

/** A signed address needs no key: the token names the object and ends with its expiry. */
async function serveSigned(
  ctx: StackContext,
  store: ObjectStore,
  res: ServerResponse,
  { bucket, name }: { bucket: string; name: string },
  query: URLSearchParams,
) {
  const token = query.get('token');
  if (!token) throw refusals.invalidRequest("querystring must have required property 'token'");
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.verifyJwt(token);
  } catch (error) {
    throw tokenRefusal(token, error);
  }
  if (claims.url !== `${bucket}/${name}`) throw refusals.invalidSignature();
  const found = await store.find(bucket, name);
  if (!found) throw refusals.noSuchKey();
  await sendObject(store, res, bucket, name, found, query);
}

function tokenRefusal(token: string, error: unknown): HttpError {
  try {
    const { exp } = decodeJwt(token);
    if (typeof exp === 'number' && exp <= Date.now() / 1000) return refusals.expiredToken();
  } catch {
    return refusals.invalidJwt('jwt malformed');
  }
  return refusals.invalidJwt(error instanceof Error ? error.message : 'invalid signature');
}

async function servePublic(
  store: ObjectStore,
  res: ServerResponse,
  { bucket, name }: { bucket: string; name: string },
  query: URLSearchParams,
) {
  const found = (await store.bucket(bucket)).public ? await store.find(bucket, name) : null;
  if (!found) throw refusals.noSuchKey();
  await sendObject(store, res, bucket, name, found, query);
}

async function serveAs(
  store: ObjectStore,
  res: ServerResponse,
  identity: Identity,
  { bucket, name }: { bucket: string; name: string },
  query: URLSearchParams,
) {
  await sendObject(store, res, bucket, name, await store.findAs(identity, bucket, name), query);
}

async function sendObject(
  store: ObjectStore,
  res: ServerResponse,
  bucket: string,
  name: string,
  found: StoredObject,
  query: URLSearchParams,
) {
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
  await new Promise<void>((resolve, reject) => {
    const stream = store.openFile(bucket, name, version);
    stream.on('error', reject);
    res.on('finish', resolve);
    res.on('close', resolve);
    stream.pipe(res);
  });
}

async function remove(
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  identity: Identity,
  bucket: string,
) {
  const { prefixes } = await readJson(req);
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_REMOVE) {
    throw refusals.invalidRequest('body/prefixes must be a list of 1 to 1000 object names');
  }
  const names = prefixes.map((prefix) => {
    if (typeof prefix !== 'string')
      throw refusals.invalidRequest('body/prefixes must be a list of object names');
    return checkObjectName(prefix);
  });
  sendJson(res, 200, await store.remove(identity, bucket, names));
}

/** The bucket basics: list and read what the member may see, create as the member. */
async function buckets(
  ctx: StackContext,
  req: IncomingMessage,
  res: ServerResponse,
  identity: Identity,
  id: string | undefined,
  method: string,
) {
  const columns =
    'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at, owner_id, type';
  if (method === 'GET') {
    const rows = await ctx.asRole(identity, async (client) => {
      const result = id
        ? await client.query(`select ${columns} from storage.buckets where id = $1`, [id])
        : await client.query(`select ${columns} from storage.buckets order by name`);
      return result.rows;
    });
    if (id && rows.length === 0) throw refusals.noSuchBucket();
    return sendJson(res, 200, id ? rows[0] : rows);
  }
  if (method === 'POST' && id === undefined) {
    const body = await readJson(req);
    const name = checkBucketId(String(body.id ?? body.name ?? ''));
    const sizeLimit = body.file_size_limit ?? body.fileSizeLimit ?? null;
    const mimeTypes = body.allowed_mime_types ?? body.allowedMimeTypes ?? null;
    try {
      await ctx.asRole(identity, (client) =>
        client.query(
          'insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner_id) values ($1, $1, $2, $3, $4, $5)',
          [name, body.public === true, sizeLimit, mimeTypes, identity.claims.sub ?? null],
        ),
      );
    } catch (error) {
      throw fromDatabaseError(error, refusals.bucketAlreadyExists);
    }
    return sendJson(res, 200, { name });
  }
  throw refusals.notFound();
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
