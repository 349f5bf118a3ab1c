import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import type { StorageError } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack } from '../src/stack';
import { clientFor, startTestStack, type TestStack } from './helpers';
import { type Member, signUpMember } from './realtimeHelpers';

let t: TestStack;
let ann: Member;
let bob: Member;
let cat: Member;
let annBob: string;

const jpeg = (text: string) => new Blob([Uint8Array.of(0xff, 0xd8, 0xff), text], { type: 'image/jpeg' });

/** The storage service's own fields of a refusal, as storage-js passes them on. */
function refusal(error: StorageError | null) {
  const body = error as (StorageError & { statusCode?: string }) | null;
  return { statusCode: body?.statusCode, message: body?.message };
}

async function filesUnder(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

const storageDir = () => join(dirname(t.stack.keysFile), 'storage');

beforeAll(async () => {
  t = await startTestStack({ confirm: false });
  [ann, bob, cat] = await Promise.all([
    signUpMember(t, 'ann'),
    signUpMember(t, 'bob'),
    signUpMember(t, 'cat'),
  ]);
  const { data, error } = await ann.client.rpc('start_direct', { p_peer: bob.id });
  if (error) throw new Error(error.message);
  annBob = data as string;
  // a bucket of the tests' own where members may also replace their objects
  await t.db.pool.query(`
    insert into storage.buckets (id, name) values ('scratch', 'scratch');
    create policy scratch_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'scratch' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy scratch_select on storage.objects for select to authenticated
      using (bucket_id = 'scratch' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy scratch_update on storage.objects for update to authenticated
      using (bucket_id = 'scratch' and (storage.foldername(name))[1] = (select auth.uid())::text);`);
});

afterAll(async () => {
  await t?.stop();
});

describe('upload', () => {
  it('stores a photo once and refuses to overwrite it', async () => {
    const path = `${ann.id}/${randomUUID()}.jpg`;
    const bucket = ann.client.storage.from('avatars');
    const first = await bucket.upload(path, jpeg('one'), {
      contentType: 'image/jpeg',
      cacheControl: '300',
      upsert: false,
    });
    expect(first.error).toBeNull();
    expect(first.data).toEqual({
      path,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      fullPath: `avatars/${path}`,
    });
    const again = await bucket.upload(path, jpeg('two'), { contentType: 'image/jpeg', upsert: false });
    expect(refusal(again.error)).toEqual({ statusCode: '409', message: 'The resource already exists' });
    const { data } = await bucket.download(path);
    expect(await data?.text()).toBe(await jpeg('one').text());
  });

  it('replaces an object on upsert and update, keeping one file of it', async () => {
    const path = `${ann.id}/notes/${randomUUID()}.txt`;
    const bucket = ann.client.storage.from('scratch');
    expect((await bucket.upload(path, 'first version')).error).toBeNull();
    expect((await bucket.upload(path, 'second version', { upsert: true })).error).toBeNull();
    expect((await bucket.update(path, 'third version')).error).toBeNull();
    const { data } = await bucket.download(path);
    expect(await data?.text()).toBe('third version');
    expect(await filesUnder(join(storageDir(), 'scratch', ...path.split('/')))).toHaveLength(1);
    const missing = await bucket.update(`${ann.id}/notes/missing.txt`, 'nothing to update');
    expect(refusal(missing.error)).toEqual({ statusCode: '404', message: 'Object not found' });
  });

  it('takes a raw body with its content type and cache lifetime', async () => {
    const path = `${ann.id}/${randomUUID()}.json`;
    const bucket = ann.client.storage.from('scratch');
    const body = Buffer.from(JSON.stringify({ 안녕: '세상' }));
    expect(
      (await bucket.upload(path, body, { contentType: 'application/json', cacheControl: '60' })).error,
    ).toBeNull();
    const { data } = await bucket.createSignedUrl(path, 60);
    const response = await fetch(data?.signedUrl ?? '');
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('cache-control')).toBe('max-age=60');
    expect(await response.json()).toEqual({ 안녕: '세상' });
  });

  it.each([
    [
      'too large',
      'avatars',
      () => `${ann.id}/${randomUUID()}.jpg`,
      () => new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' }),
      '413',
      'The object exceeded the maximum allowed size',
    ],
    [
      'not a JPEG',
      'avatars',
      () => `${ann.id}/${randomUUID()}.png`,
      () => new Blob(['png'], { type: 'image/png' }),
      '415',
      'mime type image/png is not supported',
    ],
    [
      'in another member’s folder',
      'avatars',
      () => `${bob.id}/${randomUUID()}.jpg`,
      () => jpeg('x'),
      '403',
      'new row violates row-level security policy',
    ],
    [
      'in a conversation of others',
      'chat-images',
      () => `${cat.id}/${annBob}/${randomUUID()}.jpg`,
      () => jpeg('x'),
      '403',
      'new row violates row-level security policy',
    ],
    ['in an unknown bucket', 'nope', () => `${ann.id}/x.jpg`, () => jpeg('x'), '404', 'Bucket not found'],
  ])('refuses an upload %s', async (_case, bucketId, path, blob, statusCode, message) => {
    const uploader = bucketId === 'chat-images' ? cat : ann;
    const { error } = await uploader.client.storage.from(bucketId).upload(path(), blob(), { upsert: false });
    expect(refusal(error)).toEqual({ statusCode, message });
  });

  it.each([
    ['a line break in its content type', { contentType: 'text/plain\r\nX-Injected: 1' }, '415'],
    ['a content type without a subtype', { contentType: 'text' }, '415'],
    ['a line break in its cache lifetime', { cacheControl: '60\r\nX-Injected: 1' }, '400'],
  ])('refuses an upload with %s, which no download could send back', async (_case, fields, statusCode) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('', new Blob(['text']));
    const path = `${ann.id}/${randomUUID()}.txt`;
    const response = await fetch(`${t.stack.url}/storage/v1/object/scratch/${path}`, {
      method: 'POST',
      headers: { apikey: t.stack.publishableKey, authorization: `Bearer ${ann.token}` },
      body: form,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { statusCode: string }).statusCode).toBe(statusCode);
    expect((await ann.client.storage.from('scratch').download(path)).error).not.toBeNull();
  });

  it('refuses bytes declared as JPEG that are not a JPEG', async () => {
    const png = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)], {
      type: 'image/jpeg',
    });
    const { error } = await ann.client.storage.from('avatars').upload(`${ann.id}/${randomUUID()}.jpg`, png);
    expect(refusal(error)).toEqual({ statusCode: '415', message: 'the content is not of type image/jpeg' });
  });

  it('passes a refusal raised in the database on with its own text', async () => {
    const member = await signUpMember(t, 'uploader');
    const bucket = member.client.storage.from('avatars');
    for (let index = 0; index < 10; index += 1) {
      expect((await bucket.upload(`${member.id}/${index}.jpg`, jpeg(String(index)))).error).toBeNull();
    }
    const { error } = await bucket.upload(`${member.id}/11.jpg`, jpeg('11'));
    expect(refusal(error).statusCode).toBe('403');
    expect(refusal(error).message).toContain('UPLOAD_RATE_LIMIT');
  });
});

describe('signed addresses', () => {
  let photo: string;
  beforeAll(async () => {
    photo = `${ann.id}/${annBob}/${randomUUID()}.jpg`;
    const { error } = await ann.client.storage
      .from('chat-images')
      .upload(photo, jpeg('photo'), { contentType: 'image/jpeg', cacheControl: '300', upsert: false });
    if (error) throw error;
  });

  it('serves the photo to the conversation’s members without a key', async () => {
    const { data, error } = await bob.client.storage.from('chat-images').createSignedUrl(photo, 300);
    expect(error).toBeNull();
    const response = await fetch(data?.signedUrl ?? '');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('max-age=300');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe(await jpeg('photo').text());
  });

  it('gives no address to a member outside the conversation', async () => {
    const { data, error } = await cat.client.storage.from('chat-images').createSignedUrl(photo, 300);
    expect(data).toBeNull();
    expect(refusal(error)).toEqual({ statusCode: '404', message: 'Object not found' });
  });

  it('refuses an expired, altered or foreign token', async () => {
    const bucket = ann.client.storage.from('chat-images');
    const short = (await bucket.createSignedUrl(photo, 1)).data?.signedUrl ?? '';
    const valid = (await bucket.createSignedUrl(photo, 300)).data?.signedUrl ?? '';
    const other = `${ann.id}/${annBob}/${randomUUID()}.jpg`;
    const forOther = valid.replace(photo, other);
    // The one-second address expires: it is refused from then on.
    await vi.waitFor(async () => expect((await fetch(short)).status).toBe(400), {
      timeout: 10_000,
      interval: 100,
    });
    const answers = await Promise.all(
      [short, `${valid}x`, forOther].map(async (address) => {
        const response = await fetch(address);
        return { status: response.status, body: ((await response.json()) as { code: string }).code };
      }),
    );
    expect(answers).toEqual([
      { status: 400, body: 'ExpiredToken' },
      { status: 400, body: 'InvalidJWT' },
      { status: 400, body: 'InvalidSignature' },
    ]);
  });
});

describe('remove', () => {
  it('removes only what the member may delete, row and file', async () => {
    const path = `${ann.id}/${randomUUID()}.jpg`;
    await ann.client.storage.from('avatars').upload(path, jpeg('bye'));
    const folder = join(storageDir(), 'avatars', ...path.split('/'));
    expect(await filesUnder(folder)).toHaveLength(1);
    const byBob = await bob.client.storage.from('avatars').remove([path]);
    expect(byBob).toEqual({ data: [], error: null });
    const byAnn = await ann.client.storage.from('avatars').remove([path]);
    expect(byAnn.data).toEqual([expect.objectContaining({ name: path, bucket_id: 'avatars' })]);
    expect(await filesUnder(folder)).toEqual([]);
    expect(refusal((await ann.client.storage.from('avatars').download(path)).error).statusCode).toBe('404');
  });
});

describe('object paths', () => {
  /** Sends the path byte for byte, as fetch would normalise dot segments away. */
  function rawUpload(path: string): Promise<{ status: number; body: { statusCode: string; code: string } }> {
    const url = new URL(t.stack.url);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path,
          headers: {
            apikey: t.stack.publishableKey,
            authorization: `Bearer ${ann.token}`,
            'content-type': 'image/jpeg',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end('x');
    });
  }

  it.each([
    [
      'dot-dot segments',
      (me: string) => `/storage/v1/object/avatars/${me}/../../scratch/${me}/x.jpg`,
      'InvalidKey',
    ],
    [
      'encoded dot-dot segments',
      (me: string) => `/storage/v1/object/avatars/${me}/%2e%2e/%2E%2E/x.jpg`,
      'InvalidKey',
    ],
    [
      'an encoded slash before dot-dot',
      (me: string) => `/storage/v1/object/avatars/${me}/..%2f..%2fx.jpg`,
      'InvalidKey',
    ],
    ['a backslash', (me: string) => `/storage/v1/object/avatars/${me}/..%5c..%5cx.jpg`, 'InvalidKey'],
    ['a NUL byte', (me: string) => `/storage/v1/object/avatars/${me}/x%00.jpg`, 'InvalidKey'],
    ['a bucket of dot-dot', (me: string) => `/storage/v1/object/%2e%2e/${me}/x.jpg`, 'InvalidBucketName'],
  ])('refuses %s', async (_case, path, code) => {
    const answer = await rawUpload(path(ann.id));
    expect(answer).toEqual({ status: 400, body: expect.objectContaining({ statusCode: '400', code }) });
  });
});

describe('restart', () => {
  it('keeps stored objects across a stop and start of the stack', async () => {
    const path = `${ann.id}/${randomUUID()}.jpg`;
    await ann.client.storage.from('avatars').upload(path, jpeg('kept'));
    await t.stack.stop();
    const again = await startStack({ port: 0, dataDir: dirname(t.stack.keysFile), database: t.db });
    try {
      const admin = clientFor(again.url, again.secretKey);
      const { data } = await admin.storage.from('avatars').download(path);
      expect(await data?.text()).toBe(await jpeg('kept').text());
    } finally {
      await again.stop();
    }
  });
});
