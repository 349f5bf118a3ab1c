import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsTo } from '../../src/test_support/inbox';
import { startTestStack, type TestStack, uniqueEmail } from './helpers';

let t: TestStack;
let limited: TestStack;
let closed: TestStack;

beforeAll(async () => {
  [t, limited, closed] = await Promise.all([
    startTestStack({ minPasswordLength: 10 }),
    startTestStack({ authRateLimits: { signInSignUps: 3, tokenRefresh: 2, tokenVerifications: 2 } }),
    startTestStack({ signupEnabled: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([t?.stop(), limited?.stop(), closed?.stop()]);
});

/** Opens a mailed link as a browser would; the error code of the redirect, if any. */
async function open(link: string): Promise<string | null> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = new URL(response.headers.get('location') ?? '');
  return new URLSearchParams(location.hash.slice(1)).get('error_code');
}

describe('a sign-up for an address nobody has confirmed', () => {
  it('starts over: the later password and name count, and every earlier link is void', async () => {
    const email = uniqueEmail('victim');
    const attacker = await t.client().auth.signUp({
      email,
      password: 'attacker-password',
      options: { data: { display_name: '가짜' } },
    });
    expect(attacker.error).toBeNull();
    const victim = await t.client().auth.signUp({
      email,
      password: 'victim-password',
      options: { data: { display_name: '진짜' } },
    });
    expect(victim.error).toBeNull();

    const [newest, earliest] = await mailsTo(t.stack.inboxUrl, email);
    expect(await open(earliest?.links[0] as string)).toBe('otp_expired');
    expect(await open(newest?.links[0] as string)).toBeNull();

    const wrong = await t.client().auth.signInWithPassword({ email, password: 'attacker-password' });
    expect(wrong.error?.code).toBe('invalid_credentials');
    const right = await t.client().auth.signInWithPassword({ email, password: 'victim-password' });
    expect(right.error).toBeNull();
    expect(right.data.user?.id).toBe(victim.data.user?.id);
    const { rows } = await t.db.pool.query('select display_name from public.profiles where id = $1', [
      right.data.user?.id,
    ]);
    expect(rows).toEqual([{ display_name: '진짜' }]);
  });

  it('keeps a confirmed account as it is', async () => {
    const email = uniqueEmail('owner');
    await t.admin().auth.admin.createUser({ email, password: 'owner-password', email_confirm: true });
    const again = await t.client().auth.signUp({ email, password: 'other-password' });
    expect(again.error).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'owner-password' })).error,
    ).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'other-password' })).error?.code,
    ).toBe('invalid_credentials');
  });
});

describe('sign-up data that would make the session unusable', () => {
  it.each([
    ['4,000 Hangul', '가'.repeat(4000), 'validation_failed'],
    ['80 characters of seven code points each', '👨‍👩‍👧‍👦'.repeat(80), null],
  ])('a display name of %s: %s', async (_, displayName, code) => {
    const email = uniqueEmail('long');
    const { error } = await t.client().auth.signUp({
      email,
      password: 'long-name-password',
      options: { data: { display_name: displayName } },
    });
    expect(error?.code ?? null).toBe(code);
    if (code) {
      expect(error?.message).toMatch(/access token would be longer than/);
      expect(await mailsTo(t.stack.inboxUrl, email)).toEqual([]);
    }
  });

  it('refuses the same through a metadata update and keeps the session working', async () => {
    const email = uniqueEmail('update');
    await t.admin().auth.admin.createUser({ email, password: 'update-password', email_confirm: true });
    const client = t.client();
    await client.auth.signInWithPassword({ email, password: 'update-password' });
    const { error } = await client.auth.updateUser({ data: { display_name: '가'.repeat(4000) } });
    expect(error?.code).toBe('validation_failed');
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(email);
  });
});

describe('the sign-up settings', () => {
  it('refuses a password shorter than the set length', async () => {
    const { error } = await t.client().auth.signUp({ email: uniqueEmail('short'), password: 'nine-char' });
    expect(error).toMatchObject({
      code: 'weak_password',
      message: 'Password should be at least 10 characters.',
    });
  });

  it('refuses every sign-up when sign-up is off, and says so in the settings', async () => {
    const { error } = await closed
      .client()
      .auth.signUp({ email: uniqueEmail('closed'), password: 'closed-password' });
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    const settings = await fetch(`${closed.stack.url}/auth/v1/settings`, {
      headers: { apikey: closed.stack.publishableKey },
    });
    expect(((await settings.json()) as { disable_signup: boolean }).disable_signup).toBe(true);
  });
});

describe('per-address rate limits', () => {
  it('answers 429 over_request_rate_limit past the sign-in and sign-up budget, each group on its own', async () => {
    const email = uniqueEmail('limited');
    await limited.admin().auth.admin.createUser({ email, password: 'limited-password', email_confirm: true });
    const codes: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      const { error } = await limited.client().auth.signInWithPassword({ email, password: 'wrong-password' });
      codes.push(error?.code ?? null);
    }
    expect(codes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    const signUp = await limited
      .client()
      .auth.signUp({ email: uniqueEmail('late'), password: 'late-password' });
    expect(signUp.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    const verify = () =>
      fetch(`${limited.stack.url}/auth/v1/verify?token=nothing&type=signup`, { redirect: 'manual' });
    expect([(await verify()).status, (await verify()).status, (await verify()).status]).toEqual([
      303, 303, 429,
    ]);
  });
});
