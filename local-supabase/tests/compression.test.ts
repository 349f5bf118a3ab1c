import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredEncoding } from '../src/compression';
import { startTestStack, type TestStack } from './helpers';

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack();
  await t.db.pool.query(`
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
    select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
           'compressed' || n || '@example.com', '', jsonb_build_object('display_name', '회원 ' || n), now(), now()
    from generate_series(1, 60) as n`);
});
afterAll(async () => {
  await t?.stop();
});

/** A GET of the stack with the raw bytes of the answer, as they came over the wire. */
function getRaw(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${t.stack.url}${path}`,
      { headers: { apikey: t.stack.secretKey, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('preferredEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip;q=0', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
  ])('Accept-Encoding %j gets %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('JSON answers on the wire', () => {
  const list = '/rest/v1/profiles?select=id,display_name&order=display_name';

  it('compresses a large answer as the client asks and sends the same JSON', async () => {
    const plain = await getRaw(list, {});
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toContain('Accept-Encoding');
    const rows = JSON.parse(plain.body.toString('utf8')) as unknown[];
    expect(rows).toHaveLength(60);

    const decoders = { gzip: gunzipSync, br: brotliDecompressSync };
    for (const [accept, encoding] of [
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ] as const) {
      const answer = await getRaw(list, { 'Accept-Encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      expect(decoders[encoding](answer.body).equals(plain.body)).toBe(true);
    }
  });

  it('sends a small answer as it is', async () => {
    const answer = await getRaw(`${list}&limit=1`, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveLength(1);
  });

  it('reaches supabase-js, whose fetch asks for compression, decoded', async () => {
    const { data, error } = await t.admin().from('profiles').select('id, display_name').order('display_name');
    expect(error).toBeNull();
    expect(data).toHaveLength(60);
  });
});
