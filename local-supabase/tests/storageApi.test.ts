import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers';

/**
 * Storage as storage-js drives it beyond uploads and downloads: listings, moves and copies,
 * object info, signed upload addresses, batch signing and bucket management.
 */
let t: TestStack;
let admin: SupabaseClient;
let member: SupabaseClient;
let other: SupabaseClient;
let me: string;

const text = (content: string) => new Blob([content], { type: 'text/plain' });

beforeAll(async () => {
  t = await startTestStack();
  admin = t.admin() as unknown as SupabaseClient;
  const signedIn = await t.signedInMember('Lister');
  member = signedIn.client as unknown as SupabaseClient;
  me = signedIn.id;
  other = (await t.signedInMember('Other')).client as unknown as SupabaseClient;
  // members keep their own files under a folder named after them
  await t.db.pool.query(`
    insert into storage.buckets (id, name) values ('files', 'files');
    create policy files_own on storage.objects for all to authenticated
      using (bucket_id = 'files' and (storage.foldername(name))[1] = (select auth.uid())::text)
      with check (bucket_id = 'files' and (storage.foldername(name))[1] = (select auth.uid())::text);`);
  for (const name of [
    'b.txt',
    'A.txt',
    'docs/one.txt',
    'docs/two.txt',
    'docs/deep/three.txt',
    'pics/p.txt',
  ]) {
    const { error } = await member.storage.from('files').upload(`${me}/${name}`, text(name));
    if (error) throw error;
  }
  await other.storage.from('files').upload('not-mine.txt', text('x'));
});
afterAll(async () => {
  await t?.stop();
});

describe('routes', () => {
  it('answers an unknown route with 404 instead of treating it as an upload', async () => {
    const response = await fetch(`${t.stack.url}/storage/v1/object/nowhere`, {
      method: 'PATCH',
      headers: { apikey: t.stack.publishableKey },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({
      statusCode: '404',
      error: 'Not Found',
      message: 'Route PATCH:/object/nowhere not found',
    });
  });

  it('refuses the parts of hosted storage it leaves out by name', async () => {
    const files = member.storage.from('files');
    const transformed = await files.createSignedUrl(`${me}/b.txt`, 60, { transform: { width: 10 } });
    expect(transformed.error?.message).toBe('Image transformations are not supported by the local stack');
    const rendered = await fetch(`${t.stack.url}/storage/v1/render/image/authenticated/files/${me}/b.txt`, {
      headers: { apikey: t.stack.publishableKey },
    });
    expect(await rendered.json()).toMatchObject({ code: 'FeatureNotEnabled' });
    const lifecycle = await admin.storage.getBucketLifecycle('files');
    expect(lifecycle.error?.message).toBe('Bucket lifecycle rules are not supported by the local stack');
  });
});

describe('listings', () => {
  it('lists one level under a prefix, folders first by name, with limit, offset, sort and search', async () => {
    const files = member.storage.from('files');
    const top = await files.list(me);
    expect(top.error).toBeNull();
    expect(top.data?.map((entry) => [entry.name, entry.id === null])).toEqual([
      ['A.txt', false],
      ['b.txt', false],
      ['docs', true],
      ['pics', true],
    ]);
    const docs = await files.list(`${me}/docs`, {
      limit: 2,
      offset: 1,
      sortBy: { column: 'name', order: 'desc' },
    });
    expect(docs.data?.map((entry) => entry.name)).toEqual(['one.txt', 'deep']);
    const searched = await files.list(`${me}/docs`, { search: 'T' });
    expect(searched.data?.map((entry) => entry.name)).toEqual(['two.txt']);
    const byDate = await files.list(me, { sortBy: { column: 'created_at', order: 'desc' } });
    // folders come first, ordered by name in the same direction
    expect(byDate.data?.map((entry) => entry.name)).toEqual(['pics', 'docs', 'A.txt', 'b.txt']);
    // the policies decide what is listed
    expect((await other.storage.from('files').list(me)).data).toEqual([]);
  });

  it('lists version 2 pages with folders and a cursor', async () => {
    const files = member.storage.from('files');
    const first = await files.listV2({ prefix: `${me}/`, with_delimiter: true, limit: 3 });
    expect(first.error).toBeNull();
    expect(first.data?.objects.map((entry) => entry.name)).toEqual([`${me}/A.txt`, `${me}/b.txt`]);
    expect(first.data?.folders).toEqual([
      expect.objectContaining({ key: `${me}/docs`, name: `${me}/docs/` }),
    ]);
    expect(first.data?.objects[0]).toMatchObject({ key: `${me}/A.txt`, name: `${me}/A.txt` });
    expect(first.data?.hasNext).toBe(true);
    const next = await files.listV2({
      prefix: `${me}/`,
      with_delimiter: true,
      cursor: first.data?.nextCursor,
    });
    expect(next.data?.folders.map((entry) => entry.name)).toEqual([`${me}/pics/`]);
    expect(next.data?.hasNext).toBe(false);
    const flat = await files.listV2({ prefix: `${me}/docs/` });
    expect(flat.data?.objects.map((entry) => entry.name)).toEqual([
      `${me}/docs/deep/three.txt`,
      `${me}/docs/one.txt`,
      `${me}/docs/two.txt`,
    ]);
  });
});

describe('moves, copies and info', () => {
  it('moves and copies objects with their bytes, and describes them with custom metadata', async () => {
    const files = member.storage.from('files');
    await files.upload(`${me}/move/src.txt`, text('moving'), { metadata: { kind: 'note' } });
    expect((await files.move(`${me}/move/src.txt`, `${me}/move/dst.txt`)).error).toBeNull();
    expect((await files.exists(`${me}/move/src.txt`)).data).toBe(false);
    expect(await (await files.download(`${me}/move/dst.txt`)).data?.text()).toBe('moving');

    const copied = await files.copy(`${me}/move/dst.txt`, `${me}/move/copy.txt`);
    expect(copied.data?.path).toBe(`files/${me}/move/copy.txt`);
    expect(await (await files.download(`${me}/move/copy.txt`)).data?.text()).toBe('moving');

    const info = await files.info(`${me}/move/copy.txt`);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({
      name: `${me}/move/copy.txt`,
      bucketId: 'files',
      size: 6,
      contentType: 'text/plain',
      metadata: { kind: 'note' },
    });
    expect((await files.exists(`${me}/move/copy.txt`)).data).toBe(true);
    await files.upload(`${me}/move/plain.txt`, text('no metadata'));
    expect((await files.info(`${me}/move/plain.txt`)).data?.metadata).toEqual({});
  });

  it('refuses to move or copy what the member may not read or write', async () => {
    const refusedCopy = await member.storage.from('files').copy('not-mine.txt', `${me}/stolen.txt`);
    expect(refusedCopy.error).toMatchObject({ statusCode: '404' });
    const refusedMove = await member.storage.from('files').move(`${me}/b.txt`, 'elsewhere/b.txt');
    expect(refusedMove.error?.message).toContain('row-level security');
    expect((await member.storage.from('files').exists(`${me}/b.txt`)).data).toBe(true);
  });
});

describe('signed addresses', () => {
  it('signs an upload address that takes one upload, and never a download', async () => {
    const files = member.storage.from('files');
    const signed = await files.createSignedUploadUrl(`${me}/signed/up.txt`);
    expect(signed.error).toBeNull();
    const token = signed.data?.token as string;
    const uploaded = await t
      .client()
      .storage.from('files')
      .uploadToSignedUrl(`${me}/signed/up.txt`, token, text('via url'));
    expect(uploaded.error).toBeNull();
    expect(await (await files.download(`${me}/signed/up.txt`)).data?.text()).toBe('via url');
    const again = await t
      .client()
      .storage.from('files')
      .uploadToSignedUrl(`${me}/signed/up.txt`, token, text('twice'));
    expect(again.error).toMatchObject({ statusCode: '409' });
    const download = await fetch(
      `${t.stack.url}/storage/v1/object/sign/files/${me}/signed/up.txt?token=${token}`,
    );
    expect(await download.json()).toMatchObject({ code: 'InvalidSignature' });
    const foreign = await other.storage.from('files').createSignedUploadUrl(`${me}/signed/theirs.txt`);
    expect(foreign.error?.message).toContain('row-level security');
  });

  it('signs several downloads at once, with an error for each object out of reach', async () => {
    const signed = await member.storage.from('files').createSignedUrls([`${me}/b.txt`, 'not-mine.txt'], 60);
    expect(signed.error).toBeNull();
    expect(signed.data?.map((entry) => [entry.path, entry.error])).toEqual([
      [`${me}/b.txt`, null],
      ['not-mine.txt', 'Either the object does not exist or you do not have access to it'],
    ]);
    const fetched = await fetch(signed.data?.[0]?.signedUrl as string);
    expect(await fetched.text()).toBe('b.txt');
  });
});

describe('buckets', () => {
  it('takes size limits as text, updates, empties and deletes buckets', async () => {
    expect(
      (await admin.storage.createBucket('sized', { public: false, fileSizeLimit: '1mb' })).error,
    ).toBeNull();
    expect((await admin.storage.getBucket('sized')).data).toMatchObject({ file_size_limit: 1_000_000 });
    const tooLarge = await admin.storage.createBucket('huge', { public: false, fileSizeLimit: '1gb' });
    expect(tooLarge.error).toMatchObject({ statusCode: '413' });
    const badText = await admin.storage.createBucket('odd', { public: false, fileSizeLimit: 'lots' });
    expect(badText.error).toMatchObject({ statusCode: '400' });

    const updated = await admin.storage.updateBucket('sized', {
      public: true,
      fileSizeLimit: '20mb',
      allowedMimeTypes: ['text/plain'],
    });
    expect(updated.data).toEqual({ message: 'Successfully updated' });
    expect((await admin.storage.getBucket('sized')).data).toMatchObject({
      public: true,
      file_size_limit: 20_000_000,
      allowed_mime_types: ['text/plain'],
    });

    await admin.storage.from('sized').upload('a/one.txt', text('1'));
    const notEmpty = await admin.storage.deleteBucket('sized');
    expect(notEmpty.error).toMatchObject({ statusCode: '409' });
    expect((await admin.storage.emptyBucket('sized')).data).toEqual({
      message: 'Empty bucket has been queued. Completion may take up to an hour.',
    });
    expect((await admin.storage.from('sized').list('a')).data).toEqual([]);
    expect((await admin.storage.deleteBucket('sized')).data).toEqual({ message: 'Successfully deleted' });
    expect((await admin.storage.getBucket('sized')).error).toMatchObject({ statusCode: '404' });
  });

  it('lists buckets by search, sort, limit and offset', async () => {
    for (const id of ['list-b', 'list-a', 'list-c']) await admin.storage.createBucket(id, { public: false });
    const page = await admin.storage.listBuckets({
      search: 'list-',
      sortColumn: 'name',
      sortOrder: 'desc',
      limit: 2,
      offset: 1,
    });
    expect(page.data?.map((bucket) => bucket.name)).toEqual(['list-b', 'list-a']);
    const badSort = await admin.storage.listBuckets({ sortColumn: 'owner' as 'name' });
    expect(badSort.error).toMatchObject({ statusCode: '400' });
  });

  it('refuses object versions and other bucket types by name instead of ignoring them', async () => {
    const files = member.storage.from('files');
    const refusals = [
      await admin.storage.createBucket('versioned', { public: false, versioningStatus: 'ENABLED' }),
      await admin.storage.updateBucket('files', { public: false, versioningStatus: 'SUSPENDED' }),
      await files.info(`${me}/b.txt`, { versionId: 'v1' }),
      await files.download(`${me}/b.txt`, { versionId: 'v1' }),
      await files.createSignedUrl(`${me}/b.txt`, 60, { versionId: 'v1' }),
      await files.remove([{ path: `${me}/b.txt`, versionId: 'v1' }]),
    ];
    for (const refused of refusals) {
      expect(refused.error?.message).toBe('Object versions are not supported by the local stack');
    }
    const analytics = await admin.storage.createBucket('lake', { public: false, type: 'ANALYTICS' });
    expect(analytics.error?.message).toBe(
      'Analytics and vector buckets are not supported by the local stack',
    );
    expect((await files.exists(`${me}/b.txt`)).data).toBe(true);
  });
});
