import { describe, expect, it } from 'vitest';
import { isServerKey } from './serverKey';

/** A JWT-shaped key whose middle part is `payload` in Base64url without padding. */
function jwtWith(payload: string): string {
  const middle = Buffer.from(payload, 'utf8').toString('base64url');
  return `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${middle}.c2lnbmF0dXJl`;
}

describe('isServerKey', () => {
  it.each([
    ['secret-key prefix', 'sb_secret_abc123', true],
    ['publishable key', 'sb_publishable_abc123', false],
    ['prefix only inside the key', 'xsb_secret_abc', false],
    ['legacy service_role JWT', jwtWith('{"role":"service_role","iss":"supabase"}'), true],
    ['legacy anon JWT', jwtWith('{"role":"anon"}'), false],
    ['role missing', jwtWith('{"iss":"supabase"}'), false],
    ['role differs in letter case', jwtWith('{"role":"Service_Role"}'), false],
    ['middle part is a JSON list', jwtWith('[{"role":"service_role"}]'), false],
    ['middle part is a JSON text', jwtWith('"service_role"'), false],
    ['middle part is not JSON', jwtWith('role=service_role'), false],
    ['middle part is not Base64', 'a.%%%not-base64%%%.c', false],
    ['middle part is not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, false],
    ['two parts', `a.${Buffer.from('{"role":"service_role"}').toString('base64url')}`, false],
    ['four parts', `${jwtWith('{"role":"service_role"}')}.d`, false],
    ['empty key', '', false],
  ])('%s', (_case, key, refused) => {
    expect(isServerKey(key)).toBe(refused);
  });

  it('reads a middle part that needs padding and uses the URL-safe alphabet', () => {
    // 'role' value chosen so that the Base64url text contains "-" or "_" and needs "=" padding.
    const payload = '{"role":"service_role","x":"??>>"}';
    const middle = Buffer.from(payload).toString('base64url');
    expect(middle).toMatch(/[-_]/);
    expect(middle.length % 4).not.toBe(0);
    expect(isServerKey(`h.${middle}.s`)).toBe(true);
  });
});
