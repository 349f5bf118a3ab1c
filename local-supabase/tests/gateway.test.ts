import { readFile, stat } from 'node:fs/promises';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack, uniqueEmail } from './helpers';

let t: TestStack;
let jwtSecret: Uint8Array;
const lines: string[] = [];

beforeAll(async () => {
  t = await startTestStack({ log: (line) => lines.push(line) });
  const keys = JSON.parse(await readFile(t.stack.keysFile, 'utf8'));
  jwtSecret = new TextEncoder().encode(keys.jwtSecret);
});
afterAll(async () => {
  await t?.stop();
});

function userToken(claims: Record<string, unknown>, expiresAt: number, secret = jwtSecret): Promise<string> {
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', sub: crypto.randomUUID(), ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(expiresAt - 3600)
    .setExpirationTime(expiresAt)
    .sign(secret);
}

async function get(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(`${t.stack.url}${path}`, { headers });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

describe('keys', () => {
  it('keeps the keys in a file only its owner may read, and logs none but the publishable key', async () => {
    expect((await stat(t.stack.keysFile)).mode & 0o777).toBe(0o600);
    expect(t.stack.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{20,}$/);
    expect(t.stack.secretKey).toMatch(/^sb_secret_[A-Za-z0-9_-]{20,}$/);
    const keys = JSON.parse(await readFile(t.stack.keysFile, 'utf8'));
    expect(lines.join('\n')).not.toContain(keys.secretKey);
    expect(lines.join('\n')).not.toContain(keys.jwtSecret);
  });

  it('refuses a missing or unknown key as the hosted gateway does', async () => {
    expect(await get('/rest/v1/profiles', {})).toMatchObject({
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    });
    for (const apikey of [
      'sb_publishable_unknown',
      'sb_secret_unknown',
      'random-text',
      t.stack.secretKey.slice(0, -1),
    ]) {
      expect(await get('/auth/v1/settings', { apikey })).toMatchObject({
        status: 401,
        body: { message: 'Invalid API key' },
      });
    }
    expect((await get('/auth/v1/settings', { apikey: t.stack.publishableKey })).status).toBe(200);
  });

  it('maps the secret key to service_role, which bypasses row-level security', async () => {
    await t
      .admin()
      .auth.admin.createUser({ email: uniqueEmail(), password: 'secret-password', email_confirm: true });
    const asService = await t.admin().from('profiles').select('id');
    expect(asService.data?.length).toBeGreaterThan(0);
    const asAnon = await t.client().from('profiles').select('id');
    expect(asAnon.status).toBe(401);
  });
});

describe('bad tokens', () => {
  const now = () => Math.floor(Date.now() / 1000);

  it('refuses an expired token in each service’s words', async () => {
    const expired = await userToken({}, now() - 10);
    const headers = { apikey: t.stack.publishableKey, Authorization: `Bearer ${expired}` };
    const rest = await get('/rest/v1/profiles', headers);
    expect(rest).toMatchObject({
      status: 401,
      body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
    });
    const auth = await get('/auth/v1/user', { ...headers, 'X-Supabase-Api-Version': '2024-01-01' });
    expect(auth.status).toBe(403);
    expect(auth.body).toMatchObject({ code: 'bad_jwt' });
    expect(auth.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const legacy = await get('/auth/v1/user', headers);
    expect(legacy.body).toMatchObject({ code: 403, error_code: 'bad_jwt' });
  });

  it('refuses a token signed with another secret or not a JWT at all', async () => {
    const foreign = await userToken(
      {},
      now() + 600,
      new TextEncoder().encode('another secret of enough length 123456'),
    );
    for (const token of [foreign, 'abc.def', 'not-a-token']) {
      const rest = await get('/rest/v1/profiles', {
        apikey: t.stack.publishableKey,
        Authorization: `Bearer ${token}`,
      });
      expect(rest.status).toBe(401);
      expect(rest.body).toMatchObject({ code: 'PGRST301' });
    }
  });

  it('lets a user JWT in Authorization win over the key, and a bearer sb_ key fall back to the key', async () => {
    const token = await userToken({ role: 'service_role' }, now() + 600);
    const asService = await get('/rest/v1/profiles?select=id', {
      apikey: t.stack.publishableKey,
      Authorization: `Bearer ${token}`,
    });
    expect(asService.status).toBe(200);
    const asAnon = await get('/rest/v1/profiles', {
      apikey: t.stack.publishableKey,
      Authorization: `Bearer ${t.stack.secretKey}`,
    });
    expect(asAnon.status).toBe(401);
  });
});

describe('CORS', () => {
  it('answers preflights with 200, any origin and the asked headers', async () => {
    const response = await fetch(`${t.stack.url}/rest/v1/rpc/send_content`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type,x-client-info,content-profile',
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'apikey,authorization,content-type,x-client-info,content-profile',
    );
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('exposes the headers supabase-js reads', async () => {
    const rest = await get('/rest/v1/profiles', {
      apikey: t.stack.secretKey,
      Origin: 'http://localhost:5173',
    });
    expect(rest.headers.get('access-control-allow-origin')).toBe('*');
    expect(rest.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const auth = await get('/auth/v1/settings', {
      apikey: t.stack.publishableKey,
      Origin: 'http://localhost:5173',
    });
    expect(auth.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});

describe('inbox', () => {
  it('shows mail newest first as HTML with clickable links, Korean intact', async () => {
    const email = uniqueEmail('inbox');
    await t.client().auth.signUp({ email, password: 'inbox-password' });
    await t.client().auth.resetPasswordForEmail(email);
    const list = (await (await fetch(`${t.stack.inboxUrl}.json?to=${encodeURIComponent(email)}`)).json()) as {
      subject: string;
    }[];
    expect(list.map((mail) => mail.subject)).toEqual(['Reset Your Password', 'Confirm Your Signup']);
    const page = await fetch(t.stack.inboxUrl);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('받는 사람');
    expect(html).toMatch(
      /<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=[^"]+&(amp|#38);type=recovery/,
    );
  });
});
