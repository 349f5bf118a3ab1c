import { decodeJwt } from 'jose';
import type { HttpError, Identity, StackContext } from '../context';
import { refusals } from './errors';
import type { ObjectStore } from './objects';
import { checkObjectName } from './paths';

/** What a signed token allows: reading the object, or writing it once. */
export type SignedScope = 'download' | 'upload';

/** How long a signed upload address lasts (hosted storage's default). */
const UPLOAD_SECONDS = 2 * 60 * 60;

export function checkExpiresIn(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw refusals.invalidRequest('body/expiresIn must be an integer >= 1');
  }
  return value;
}

function downloadToken(ctx: StackContext, url: string, expiresIn: number): Promise<string> {
  return ctx.signJwt({ url, scope: 'download' }, expiresIn);
}

/** A download address for one object the member can see. */
export async function signObject(
  ctx: StackContext,
  store: ObjectStore,
  identity: Identity,
  bucket: string,
  name: string,
  expiresIn: number,
) {
  await store.findAs(identity, bucket, name);
  const token = await downloadToken(ctx, `${bucket}/${name}`, expiresIn);
  return { signedURL: `/object/sign/${bucket}/${name}?token=${token}` };
}

/** Download addresses for several objects; those the member cannot see get an error instead. */
export async function signObjects(
  ctx: StackContext,
  store: ObjectStore,
  identity: Identity,
  bucket: string,
  paths: unknown,
  expiresIn: number,
) {
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((path) => typeof path === 'string'))
    throw refusals.invalidRequest('body/paths must be a list of object names');
  const visible = await store.visibleNames(identity, bucket, paths as string[]);
  return Promise.all(
    (paths as string[]).map(async (path) => {
      if (!visible.has(path)) {
        return {
          error: 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: null,
        };
      }
      const token = await downloadToken(ctx, `${bucket}/${path}`, expiresIn);
      return { error: null, path, signedURL: `/object/sign/${bucket}/${path}?token=${token}` };
    }),
  );
}

/** An upload address, after a trial write shows that the member may write the object. */
export async function signUpload(
  ctx: StackContext,
  store: ObjectStore,
  identity: Identity,
  bucket: string,
  name: string,
  upsert: boolean,
) {
  await store.bucket(bucket);
  await store.checkCanWrite(identity, bucket, name, upsert);
  const owner = typeof identity.claims.sub === 'string' ? identity.claims.sub : undefined;
  const token = await ctx.signJwt(
    { url: `${bucket}/${name}`, scope: 'upload', upsert, ...(owner ? { owner } : {}) },
    UPLOAD_SECONDS,
  );
  return { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token };
}

export interface SignedClaims {
  owner?: string;
  upsert: boolean;
}

/**
 * The claims of a signed token for `bucket/name` and `scope`; a token signed for another object or
 * action is refused. Download tokens issued before scopes existed carry none and still read.
 */
export async function verifySigned(
  ctx: StackContext,
  token: string | null,
  bucket: string,
  name: string,
  scope: SignedScope,
): Promise<SignedClaims> {
  if (!token) throw refusals.invalidRequest("querystring must have required property 'token'");
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.verifyJwt(token);
  } catch (error) {
    throw tokenRefusal(token, error);
  }
  const tokenScope = claims.scope ?? 'download';
  if (claims.url !== `${bucket}/${checkObjectName(name)}` || tokenScope !== scope)
    throw refusals.invalidSignature();
  return {
    upsert: claims.upsert === true,
    ...(typeof claims.owner === 'string' ? { owner: claims.owner } : {}),
  };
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

/** Who writes through a signed upload address: the service, on behalf of the signing member. */
export function uploaderOf(claims: SignedClaims): Identity {
  return {
    role: 'service_role',
    claims: { role: 'service_role', ...(claims.owner ? { sub: claims.owner } : {}) },
    token: '',
  };
}
