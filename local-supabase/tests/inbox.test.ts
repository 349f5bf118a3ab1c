import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxHostCheck } from '../src/inbox';
import { startTestStack, type TestStack } from './helpers';

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack();
});

afterAll(async () => {
  await t?.stop();
});

/** A GET with the given headers, Host included (fetch would set its own). */
function get(path: string, headers: Record<string, string>, method = 'GET') {
  const { port } = new URL(t.stack.url);
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each([
  ['the mail inbox', '/inbox.json', '/inbox'],
  ['the stand-in push service', '/fcm/notifications.json', '/fcm/notifications.json'],
])('%s is kept from other sites', (_name, listPath, pagePath) => {
  const port = () => new URL(t.stack.url).port;

  it('sends no CORS headers, also not to a preflight', async () => {
    const origin = 'http://attacker.example';
    const plain = await get(listPath, { Host: `127.0.0.1:${port()}`, Origin: origin });
    expect(plain.status).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    expect(plain.headers['cross-origin-resource-policy']).toBe('same-origin');
    const preflight = await get(
      listPath,
      { Host: `127.0.0.1:${port()}`, Origin: origin, 'Access-Control-Request-Method': 'GET' },
      'OPTIONS',
    );
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const rest = await get('/rest/v1/', { Host: `127.0.0.1:${port()}`, Origin: origin });
    expect(rest.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['attacker.example', 403],
  ])('answers the Host %s with %i', async (name, status) => {
    expect((await get(pagePath, { Host: `${name}:${port()}` })).status).toBe(status);
  });
});

describe('the inbox Host check', () => {
  it('answers other names only when the stack listens on them or on every interface', () => {
    const lan = inboxHostCheck('192.168.1.5');
    expect([lan('192.168.1.5:54321'), lan('localhost'), lan('attacker.example:54321')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(inboxHostCheck('0.0.0.0')('my-laptop.lan:54321')).toBe(true);
  });
});
