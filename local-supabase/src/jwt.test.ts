import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJwtTools, JwtFailure } from './jwt';

describe('verify', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a token verified before once it has expired', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z'), toFake: ['Date'] });
    const tools = createJwtTools('a-secret-of-the-test-folder-with-length');
    const token = await tools.sign({ sub: 'member', role: 'authenticated' }, 60);
    await expect(tools.verify(token)).resolves.toMatchObject({ sub: 'member' });
    vi.setSystemTime(new Date('2026-12-19T10:00:59Z'));
    await expect(tools.verify(token)).resolves.toMatchObject({ sub: 'member' });
    vi.setSystemTime(new Date('2026-12-19T10:01:00Z'));
    await expect(tools.verify(token)).rejects.toMatchObject({ kind: 'expired' });
  });

  it('refuses a changed copy of a token it verified, and keeps the claims from being changed', async () => {
    const tools = createJwtTools('a-secret-of-the-test-folder-with-length');
    const token = await tools.sign({ sub: 'member', role: 'authenticated' }, 60);
    const claims = await tools.verify(token);
    const [header, , signature] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url');
    await expect(tools.verify(`${header}.${forged}.${signature}`)).rejects.toBeInstanceOf(JwtFailure);
    expect(Object.isFrozen(claims)).toBe(true);
    expect(await tools.verify(token)).toBe(claims);
  });
});
