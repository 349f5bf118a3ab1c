import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createPasswords } from './passwords';

describe('password hashing', () => {
  it('keeps the event loop free while many hashes are compared', async () => {
    const passwords = await createPasswords();
    const stored = await passwords.hash('the right password');
    const before = performance.eventLoopUtilization();
    const results = await Promise.all(
      Array.from({ length: 16 }, () => passwords.verify('a wrong password', stored)),
    );
    const busy = performance.eventLoopUtilization(before).utilization;
    expect(results.every((matched) => matched === false)).toBe(true);
    // Hashing on the event loop keeps it busy nearly all the time; off it, it mostly waits.
    expect(busy).toBeLessThan(0.5);
  });

  it('reads hashes of other bcrypt implementations and refuses what is no hash', async () => {
    const passwords = await createPasswords();
    // A $2a$ reference value of the crypt_blowfish test vectors (password "U*U").
    expect(
      await passwords.verify('U*U', '$2a$05$CCCCCCCCCCCCCCCCCCCCC.E5YPO9kmyuRGyh0XouQYb4YMJKvyOeW'),
    ).toBe(true);
    const own = await passwords.hash('비밀번호는 길게');
    expect(own).toMatch(/^\$2[aby]\$10\$/);
    expect(await passwords.verify('비밀번호는 길게', own)).toBe(true);
    expect(await passwords.verify('anything', '')).toBe(false);
    expect(await passwords.verify('anything', 'not a bcrypt hash')).toBe(false);
  });
});
