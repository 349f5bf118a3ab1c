import { createHash, randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { Pool, PoolClient } from 'pg';
import { HttpError, type Identity, type StackContext } from '../context';
import { fromDatabaseError, refusals } from './errors';
import type { ObjectFiles } from './files';
import { KeyedLock } from './locks';
import { contentMatchesType, mimeTypeAllowed, type Upload } from './upload';

export interface Bucket {
  id: string;
  public: boolean;
  /**
   * Text, the form in which node-postgres returns bigint values, so convert it before comparing;
   * null means the bucket sets no limit of its own.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

export interface StoredObject {
  id: string;
  name: string;
  bucket_id: string;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  owner_id: string | null;
  created_at: Date | null;
  updated_at: Date | null;
}

const OBJECT_COLUMNS =
  'id, name, bucket_id, metadata, user_metadata, version, owner_id, created_at, updated_at';

/** Where an object is, for moves and copies. */
export interface ObjectAddress {
  bucket: string;
  name: string;
}

export interface CopyOptions {
  upsert: boolean;
  /** Replaces the source's content type and cache lifetime when given. */
  metadata?: { mimetype?: string; cacheControl?: string };
  /** Replaces the source's custom metadata when given. */
  userMetadata?: Record<string, unknown>;
}

function ownerOf(identity: Identity): { owner: string | null; ownerId: string | null } {
  const sub = typeof identity.claims.sub === 'string' ? identity.claims.sub : null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

export type WriteMode = 'create' | 'upsert' | 'update';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface RowValues {
  id: string;
  bucketId: string;
  name: string;
  owner: string | null;
  ownerId: string | null;
  metadata: string;
  userMetadata: string | null;
  version: string;
}

const INSERT = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
  values ($1, $2, $3, $4, $5, $6, $7, $8)`;

/** The statement of each write mode; upsert needs the member's UPDATE (and SELECT) policies too. */
function writeStatement(mode: WriteMode, v: RowValues): [string, unknown[]] {
  // The order must follow the placeholders in INSERT, since the values are matched by position.
  const all = [v.id, v.bucketId, v.name, v.owner, v.ownerId, v.metadata, v.userMetadata, v.version];
  switch (mode) {
    case 'create':
      return [INSERT, all];
    // On a conflict the existing row keeps its id and v.id is dropped, which is why write looks
    // the id up again afterwards.
    case 'upsert':
      return [
        `${INSERT} on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
           metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
           last_accessed_at = now()`,
        all,
      ];
    // This statement numbers its own seven parameters, with bucket and name first as $1 and $2, so
    // `all` cannot be reused here.
    case 'update':
      return [
        `update storage.objects set owner = $3, owner_id = $4, metadata = $5, user_metadata = $6, version = $7,
           last_accessed_at = now() where bucket_id = $1 and name = $2`,
        [v.bucketId, v.name, v.owner, v.ownerId, v.metadata, v.userMetadata, v.version],
      ];
  }
}

/** Ends the transaction of a trial write; nothing of it is kept. */
class TrialWrite {}

/**
 * Objects as rows of storage.objects plus their bytes. Every write and read that a member asks
 * for runs as that member (role and claims), so the project's policies decide, as in Supabase.
 */
export class ObjectStore {
  private readonly locks = new KeyedLock();

  constructor(
    private readonly ctx: StackContext,
    private readonly files: ObjectFiles,
  ) {}

  private get pool(): Pool {
    return this.ctx.db.pool;
  }

  /**
   * Asked through the pool and not as the member, so the limits and the public flag apply even to
   * someone who may not see the bucket row.
   */
  async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const bucket = rows[0];
    if (!bucket) throw refusals.noSuchBucket();
    return bucket;
  }

  checkUpload(bucket: Bucket, upload: Upload): void {
    if (!mimeTypeAllowed(upload.mimetype, bucket.allowed_mime_types))
      throw refusals.invalidMimeType(upload.mimetype);
    if (!contentMatchesType(upload.mimetype, upload.bytes)) throw refusals.contentMismatch(upload.mimetype);
  }

  /**
   * Stores an upload: the row is written as the member inside a transaction that commits only
   * after the new version file is durable; the old version file goes after the commit.
   */
  async write(identity: Identity, bucket: Bucket, name: string, upload: Upload, mode: WriteMode) {
    return this.locks.run([`${bucket.id}/${name}`], async () => {
      const version = randomUUID();
      const values: RowValues = {
        id: randomUUID(),
        bucketId: bucket.id,
        name,
        ...ownerOf(identity),
        metadata: JSON.stringify(objectMetadata(upload)),
        userMetadata: upload.userMetadata ? JSON.stringify(upload.userMetadata) : null,
        version,
      };
      const [sql, params] = writeStatement(mode, values);
      const written: { path?: string } = {};
      try {
        await this.ctx.asRole(identity, async (client) => {
          const result = await client.query(sql, params);
          if (mode === 'update' && result.rowCount === 0) throw refusals.noSuchKey();
          written.path = await this.files.write(bucket.id, name, version, upload.bytes);
        });
      } catch (error) {
        if (written.path) await unlink(written.path).catch(() => undefined);
        if (error instanceof HttpError) throw error;
        throw fromDatabaseError(error);
      }
      await this.files.removeVersions(bucket.id, name, version);
      const stored = await this.find(bucket.id, name);
      return { Id: stored?.id ?? values.id, Key: `${bucket.id}/${name}` };
    });
  }

  /** Deletes what the member may delete of `names`; rows the policies hide are skipped. */
  async remove(identity: Identity, bucketId: string, names: string[]): Promise<Record<string, unknown>[]> {
    // KeyedLock drops duplicate keys and takes them in sorted order, so two removals with
    // overlapping names cannot deadlock.
    return this.locks.run(
      names.map((name) => `${bucketId}/${name}`),
      async () => {
        let rows: Record<string, unknown>[];
        try {
          rows = await this.ctx.asRole(identity, async (client) => {
            const result = await client.query(
              'delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning *',
              [bucketId, names],
            );
            return result.rows;
          });
        } catch (error) {
          throw fromDatabaseError(error);
        }
        // Files follow the returned rows, not `names`, so an object the member could not delete
        // keeps its bytes. The null stands where write passes the version to keep.
        for (const row of rows) await this.files.removeVersions(bucketId, String(row.name), null);
        return rows;
      },
    );
  }

  /** The object as the member sees it, or NoSuchKey when it is missing or hidden by policy. */
  async findAs(identity: Identity, bucketId: string, name: string): Promise<StoredObject> {
    let rows: StoredObject[];
    try {
      rows = await this.ctx.asRole(identity, async (client) => {
        const result = await client.query<StoredObject>(
          `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, name],
        );
        return result.rows;
      });
    } catch (error) {
      throw fromDatabaseError(error);
    }
    const found = rows[0];
    if (!found) throw refusals.noSuchKey();
    return found;
  }

  fileSize(bucketId: string, name: string, version: string): Promise<number | null> {
    return this.files.size(bucketId, name, version);
  }

  openFile(bucketId: string, name: string, version: string) {
    return this.files.read(bucketId, name, version);
  }

  /** The object regardless of policies, for addresses already signed for it. */
  async find(bucketId: string, name: string): Promise<StoredObject | null> {
    const { rows } = await this.pool.query<StoredObject>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return rows[0] ?? null;
  }

  /** The names of `names` that the member may see, for signing several at once. */
  async visibleNames(identity: Identity, bucketId: string, names: string[]): Promise<Set<string>> {
    const rows = await this.asMember(identity, async (client) => {
      const result = await client.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any ($2::text[])',
        [bucketId, names],
      );
      return result.rows;
    });
    return new Set(rows.map((row) => row.name));
  }

  /**
   * Moves an object as the member: its row is updated in place (the member's UPDATE policy must
   * allow both the old and the new row), its bytes follow it, the old files go after the commit.
   */
  async move(identity: Identity, from: ObjectAddress, to: ObjectAddress): Promise<StoredObject> {
    return this.locks.run([`${from.bucket}/${from.name}`, `${to.bucket}/${to.name}`], async () => {
      const source = await this.findAs(identity, from.bucket, from.name);
      if (!source.version) throw refusals.noSuchKey();
      const bytes = await this.files.readAll(from.bucket, from.name, source.version);
      const written: { path?: string } = {};
      let moved: StoredObject;
      try {
        moved = await this.ctx.asRole(identity, async (client) => {
          const result = await client.query<StoredObject>(
            `update storage.objects set bucket_id = $3, name = $4, last_accessed_at = now()
              where bucket_id = $1 and name = $2 returning ${OBJECT_COLUMNS}`,
            [from.bucket, from.name, to.bucket, to.name],
          );
          const row = result.rows[0];
          if (!row) throw refusals.noSuchKey();
          written.path = await this.files.write(to.bucket, to.name, source.version as string, bytes);
          return row;
        });
      } catch (error) {
        if (written.path) await unlink(written.path).catch(() => undefined);
        throw fromDatabaseError(error);
      }
      await this.files.removeVersions(from.bucket, from.name, null);
      await this.files.removeVersions(to.bucket, to.name, source.version);
      return moved;
    });
  }

  /** Copies an object the member can read to a name the member may write (INSERT, or UPDATE too on upsert). */
  async copy(identity: Identity, from: ObjectAddress, to: ObjectAddress, options: CopyOptions) {
    const source = await this.findAs(identity, from.bucket, from.name);
    if (!source.version) throw refusals.noSuchKey();
    const bytes = await this.files.readAll(from.bucket, from.name, source.version);
    const metadata = source.metadata ?? {};
    const bucket = await this.bucket(to.bucket);
    const upload: Upload = {
      bytes,
      mimetype: options.metadata?.mimetype ?? String(metadata.mimetype ?? 'application/octet-stream'),
      cacheControl: options.metadata?.cacheControl ?? String(metadata.cacheControl ?? 'no-cache'),
      userMetadata: options.userMetadata ?? source.user_metadata,
    };
    this.checkUpload(bucket, upload);
    await this.write(identity, bucket, to.name, upload, options.upsert ? 'upsert' : 'create');
    const copied = await this.find(to.bucket, to.name);
    if (!copied) throw refusals.noSuchKey();
    return copied;
  }

  /**
   * Whether the member could write the object, found by writing its row in a transaction that
   * is always rolled back (as hosted storage checks before it signs an upload address).
   */
  async checkCanWrite(identity: Identity, bucketId: string, name: string, upsert: boolean): Promise<void> {
    const { owner, ownerId } = ownerOf(identity);
    const values: RowValues = {
      id: randomUUID(),
      bucketId,
      name,
      owner,
      ownerId,
      metadata: '{}',
      userMetadata: null,
      version: randomUUID(),
    };
    const [sql, params] = writeStatement(upsert ? 'upsert' : 'create', values);
    try {
      await this.ctx.asRole(identity, async (client) => {
        await client.query(sql, params);
        throw new TrialWrite();
      });
    } catch (error) {
      if (error instanceof TrialWrite) return;
      throw fromDatabaseError(error);
    }
  }

  /** Runs `fn` as the member, turning database refusals into storage's. */
  private async asMember<T>(identity: Identity, fn: (client: PoolClient) => Promise<T>): Promise<T> {
    try {
      return await this.ctx.asRole(identity, fn);
    } catch (error) {
      throw fromDatabaseError(error);
    }
  }
}

/**
 * sendObject reads mimetype, cacheControl and eTag back from here as response headers, so renaming
 * a key changes downloads. The eTag carries its own double quotes, as HTTP requires.
 */
function objectMetadata(upload: Upload): Record<string, unknown> {
  return {
    eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
    size: upload.bytes.length,
    mimetype: upload.mimetype,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: upload.bytes.length,
    httpStatusCode: 200,
  };
}
