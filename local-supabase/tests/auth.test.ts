import { createClient, isAuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/shared/database';
import { startTestStack, type TestStack, uniqueEmail } from './helpers';

let t: TestStack;
const APP = 'http://localhost:5173';

beforeAll(async () => {
  t = await startTestStack({ refreshReuseSeconds: 0 });
});
afterAll(async () => {
  await t?.stop();
});

/** Opens a mailed verify link as a browser would, without following the redirect. */
async function openLink(link: string): Promise<{ status: number; location: URL; fragment: URLSearchParams }> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = new URL(response.headers.get('location') ?? '');
  return { status: response.status, location, fragment: new URLSearchParams(location.hash.slice(1)) };
}

async function confirmedMember(password = 'first-password-1'): Promise<string> {
  const email = uniqueEmail();
  const { error } = await t.admin().auth.admin.createUser({ email, password, email_confirm: true });
  expect(error).toBeNull();
  return email;
}

describe('sign-up with e-mail confirmation', () => {
  it('answers a bare user, mails a link, and the link signs the member in', async () => {
    const email = uniqueEmail();
    const client = t.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'a-good-password',
      options: { data: { display_name: '김하늘' }, emailRedirectTo: APP },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata.display_name).toBe('김하늘');

    const refused = await client.auth.signInWithPassword({ email, password: 'a-good-password' });
    expect(isAuthApiError(refused.error)).toBe(true);
    expect(refused.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const mail = await t.latestMail(email);
    expect(mail.subject).toBe('Confirm Your Signup');
    const link = mail.links[0] as string;
    expect(link.startsWith(`${t.stack.url}/auth/v1/verify?`)).toBe(true);

    const opened = await openLink(link);
    expect(opened.status).toBe(303);
    expect(`${opened.location.origin}${opened.location.pathname}`).toBe(`${APP}/`);
    expect(opened.fragment.get('type')).toBe('signup');
    expect(opened.fragment.get('token_type')).toBe('bearer');
    expect(Number(opened.fragment.get('expires_in'))).toBe(3600);
    const access = opened.fragment.get('access_token') as string;
    const refresh = opened.fragment.get('refresh_token') as string;

    const user = await client.auth.getUser(access);
    expect(user.error).toBeNull();
    expect(user.data.user?.email_confirmed_at).toBeTruthy();
    expect(user.data.user?.user_metadata.email_verified).toBe(true);

    const { data: session, error: setError } = await client.auth.setSession({
      access_token: access,
      refresh_token: refresh,
    });
    expect(setError).toBeNull();
    expect(session.session?.user.id).toBe(data.user?.id);

    const { rows } = await t.db.pool.query('select display_name from public.profiles where id = $1', [
      data.user?.id,
    ]);
    expect(rows[0]?.display_name).toBe('김하늘');

    const again = await openLink(link);
    expect(again.fragment.get('error_code')).toBe('otp_expired');
  });

  it('refuses short passwords with weak_password and hides taken addresses', async () => {
    const weak = await t.client().auth.signUp({ email: uniqueEmail(), password: '12345' });
    expect(weak.error).toMatchObject({
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    });

    const email = await confirmedMember();
    const taken = await t.client().auth.signUp({ email, password: 'another-password' });
    expect(taken.error).toBeNull();
    expect(taken.data.user?.identities).toEqual([]);
  });

  it.each(['xx:;x@x.x', 'two@at@example.com', 'space in@example.com', 'dot@-leading-hyphen.example'])(
    'refuses the malformed address %s at sign-up and in the admin API',
    async (email) => {
      const refusal = {
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      };
      const signedUp = await t.client().auth.signUp({ email, password: 'a-good-password' });
      expect(signedUp.error).toMatchObject(refusal);
      expect(signedUp.data.session).toBeNull();
      const created = await t.admin().auth.admin.createUser({ email, password: 'a-good-password' });
      expect(created.error).toMatchObject(refusal);
    },
  );

  it('resends the confirmation mail with a new link that replaces the first', async () => {
    const email = uniqueEmail();
    const client = t.client();
    await client.auth.signUp({ email, password: 'a-good-password', options: { emailRedirectTo: APP } });
    const first = (await t.latestMail(email)).links[0] as string;
    const resent = await client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: APP } });
    expect(resent).toMatchObject({ error: null, data: { user: null, session: null } });
    const second = (await t.latestMail(email)).links[0] as string;
    expect(second).not.toBe(first);
    expect((await openLink(first)).fragment.get('error_code')).toBe('otp_expired');
    expect((await openLink(second)).fragment.get('access_token')).toBeTruthy();

    // a confirmed or unknown address gets no mail, and the answer does not tell them apart
    const mailsBefore = await (
      await fetch(`${t.stack.inboxUrl}.json?to=${encodeURIComponent(email)}`)
    ).json();
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    expect((await client.auth.resend({ type: 'signup', email: uniqueEmail() })).error).toBeNull();
    const mailsAfter = await (await fetch(`${t.stack.inboxUrl}.json?to=${encodeURIComponent(email)}`)).json();
    expect(mailsAfter).toHaveLength(mailsBefore.length);
    const phone = await client.auth.resend({ type: 'sms', phone: '+821012345678' });
    expect(phone.error).toMatchObject({ status: 400, code: 'phone_provider_disabled' });
  });

  it('sends an unlisted redirect address back to the site address', async () => {
    const email = uniqueEmail();
    await t.client().auth.signUp({
      email,
      password: 'a-good-password',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    const opened = await openLink((await t.latestMail(email)).links[0] as string);
    expect(opened.location.origin).toBe(APP);
  });
});

describe('sign-in', () => {
  it('refuses a wrong password with the service message', async () => {
    const email = await confirmedMember();
    const { error } = await t.client().auth.signInWithPassword({ email, password: 'wrong-password' });
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    const unknown = await t
      .client()
      .auth.signInWithPassword({ email: uniqueEmail(), password: 'whatever-1' });
    expect(unknown.error?.message).toBe('Invalid login credentials');
  });

  it('issues a session with the access token claims the platform writes', async () => {
    const email = await confirmedMember();
    const { data, error } = await t.client().auth.signInWithPassword({ email, password: 'first-password-1' });
    expect(error).toBeNull();
    const [, payload] = (data.session?.access_token ?? '').split('.');
    const claims = JSON.parse(Buffer.from(payload as string, 'base64url').toString());
    expect(claims).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      sub: data.user?.id,
      email,
      aal: 'aal1',
      is_anonymous: false,
      iss: `${t.stack.url}/auth/v1`,
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.amr[0].method).toBe('password');
    expect(typeof claims.session_id).toBe('string');
  });
});

describe('refresh tokens', () => {
  it('rotates, and a reused token revokes its family', async () => {
    const email = await confirmedMember();
    const client = t.client();
    const first = (await client.auth.signInWithPassword({ email, password: 'first-password-1' })).data
      .session;
    const second = (await client.auth.refreshSession({ refresh_token: first?.refresh_token as string })).data
      .session;
    expect(second?.refresh_token).not.toBe(first?.refresh_token);
    const third = (await client.auth.refreshSession({ refresh_token: second?.refresh_token as string })).data
      .session;
    expect(third).toBeTruthy();

    const reused = await t.client().auth.refreshSession({ refresh_token: first?.refresh_token as string });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    const live = await t.client().auth.refreshSession({ refresh_token: third?.refresh_token as string });
    expect(live.error?.code).toBe('refresh_token_already_used');

    const unknown = await t.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('hands the lost answer of the last refresh out again as a new child', async () => {
    const email = await confirmedMember();
    const first = (await t.client().auth.signInWithPassword({ email, password: 'first-password-1' })).data
      .session;
    await t.client().auth.refreshSession({ refresh_token: first?.refresh_token as string });
    const retried = await t.client().auth.refreshSession({ refresh_token: first?.refresh_token as string });
    expect(retried.error).toBeNull();
    expect(retried.data.session?.user.email).toBe(email);
  });

  it('stores only hashes of refresh tokens', async () => {
    const email = await confirmedMember();
    const session = (await t.client().auth.signInWithPassword({ email, password: 'first-password-1' })).data
      .session;
    const { rowCount } = await t.db.pool.query('select 1 from auth.refresh_tokens where token = $1', [
      session?.refresh_token,
    ]);
    expect(rowCount).toBe(0);
  });
});

describe('password recovery', () => {
  it('accepts unknown addresses silently and mails known ones a recovery link', async () => {
    const unknown = await t
      .client()
      .auth.resetPasswordForEmail(uniqueEmail(), { redirectTo: `${APP}?recovery=1` });
    expect(unknown).toEqual({ data: {}, error: null });

    const email = await confirmedMember();
    const client = t.client();
    expect(
      (await client.auth.resetPasswordForEmail(email, { redirectTo: `${APP}?recovery=1` })).error,
    ).toBeNull();
    const mail = await t.latestMail(email);
    expect(mail.subject).toBe('Reset Your Password');
    const opened = await openLink(mail.links[0] as string);
    expect(opened.status).toBe(303);
    expect(opened.location.search).toBe('?recovery=1');
    expect(opened.fragment.get('type')).toBe('recovery');

    await client.auth.setSession({
      access_token: opened.fragment.get('access_token') as string,
      refresh_token: opened.fragment.get('refresh_token') as string,
    });
    const same = await client.auth.updateUser({ password: 'first-password-1' });
    expect(same.error).toMatchObject({
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const changed = await client.auth.updateUser({ password: 'second-password-2' });
    expect(changed.error).toBeNull();
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();

    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'first-password-1' })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'second-password-2' })).error,
    ).toBeNull();
  });
});

describe('expired links', () => {
  it('redirects with the otp_expired error in the fragment', async () => {
    const short = await startTestStack({ linkSeconds: 0 });
    try {
      const email = uniqueEmail();
      await short
        .client()
        .auth.signUp({ email, password: 'a-good-password', options: { emailRedirectTo: APP } });
      const opened = await openLink((await short.latestMail(email)).links[0] as string);
      expect(opened.status).toBe(303);
      expect(opened.location.hash).toBe(
        '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=',
      );
    } finally {
      await short.stop();
    }
  });
});

describe('sessions and tokens', () => {
  it('signs out globally so that the old access token no longer reads the user', async () => {
    const email = await confirmedMember();
    const client = t.client();
    const session = (await client.auth.signInWithPassword({ email, password: 'first-password-1' })).data
      .session;
    expect((await client.auth.signOut()).error).toBeNull();
    const after = await t.client().auth.getUser(session?.access_token);
    expect(after.error?.name).toBe('AuthSessionMissingError');
    const refresh = await t.client().auth.refreshSession({ refresh_token: session?.refresh_token as string });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses a forged token with bad_jwt', async () => {
    const email = await confirmedMember();
    const session = (await t.client().auth.signInWithPassword({ email, password: 'first-password-1' })).data
      .session;
    const forged = `${session?.access_token.slice(0, -4)}AAAA`;
    const { error } = await t.client().auth.getUser(forged);
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it('keeps the admin API to the secret key', async () => {
    const { error } = await t.client().auth.admin.listUsers();
    expect(error).toMatchObject({ status: 403, code: 'not_admin' });
    const email = await confirmedMember();
    const listed = await t.admin().auth.admin.listUsers();
    const user = listed.data.users.find((candidate) => candidate.email === email);
    expect(user).toBeTruthy();
    expect((await t.admin().auth.admin.deleteUser(user?.id as string)).error).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'first-password-1' })).error?.code,
    ).toBe('invalid_credentials');
  });
});

describe('the admin user API', () => {
  it('updates password, confirmation and metadata, merging keys and removing nulls', async () => {
    const admin = t.admin().auth.admin;
    const email = uniqueEmail();
    const created = await admin.createUser({
      email,
      password: 'first-password-1',
      user_metadata: { nick: 'a', drop: 1 },
      app_metadata: { plan: 'free' },
    });
    expect(created.data.user?.app_metadata).toMatchObject({ plan: 'free', provider: 'email' });
    // a user the admin makes keeps its metadata as given, without the identity's claims
    expect(created.data.user?.user_metadata).toEqual({ nick: 'a', drop: 1 });
    const id = created.data.user?.id as string;

    const updated = await admin.updateUserById(id, {
      password: 'second-password-2',
      email_confirm: true,
      user_metadata: { drop: null, extra: true },
      app_metadata: { plan: 'pro' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.email_confirmed_at).toBeTruthy();
    expect(updated.data.user?.user_metadata).toMatchObject({ nick: 'a', extra: true });
    expect(updated.data.user?.user_metadata).not.toHaveProperty('drop');
    expect(updated.data.user?.app_metadata).toMatchObject({ plan: 'pro', providers: ['email'] });
    const signedIn = await t.client().auth.signInWithPassword({ email, password: 'second-password-2' });
    expect(signedIn.error).toBeNull();

    const moved = uniqueEmail();
    expect((await admin.updateUserById(id, { email: moved })).data.user?.email).toBe(moved);
    expect(
      (await t.client().auth.signInWithPassword({ email: moved, password: 'second-password-2' })).error,
    ).toBeNull();

    const refusals = [
      await admin.updateUserById(id, { phone: '+821012345678' }),
      await admin.updateUserById(id, { ban_duration: 'a while' }),
    ];
    expect(refusals.map((refused) => refused.error?.message)).toEqual([
      'Phone numbers are not supported by the local stack',
      'invalid format for ban duration',
    ]);
  });

  it('bans a user from signing in and refreshing until the ban is lifted', async () => {
    const admin = t.admin().auth.admin;
    const email = await confirmedMember();
    const client = t.client();
    const session = (await client.auth.signInWithPassword({ email, password: 'first-password-1' })).data
      .session;
    const id = session?.user.id as string;

    const banned = await admin.updateUserById(id, { ban_duration: '1h30m' });
    const until = new Date(banned.data.user?.banned_until as string).getTime();
    expect(until - Date.now()).toBeGreaterThan(80 * 60_000);
    const signIn = await t.client().auth.signInWithPassword({ email, password: 'first-password-1' });
    expect(signIn.error).toMatchObject({ status: 400, code: 'user_banned' });
    const refresh = await client.auth.refreshSession({ refresh_token: session?.refresh_token as string });
    expect(refresh.error).toMatchObject({ code: 'user_banned' });

    await admin.updateUserById(id, { ban_duration: 'none' });
    expect(
      (await t.client().auth.signInWithPassword({ email, password: 'first-password-1' })).error,
    ).toBeNull();
  });

  it('pages the user list with a total and the next and last pages', async () => {
    for (let i = 0; i < 3; i++) await confirmedMember();
    const { data, error } = await t.admin().auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    expect(data.users).toHaveLength(2);
    const { total, nextPage, lastPage } = data as unknown as {
      total: number;
      nextPage: number;
      lastPage: number;
    };
    expect(total).toBeGreaterThanOrEqual(3);
    expect({ nextPage, lastPage }).toEqual({ nextPage: 2, lastPage: Math.ceil(total / 2) });
    const last = await t.admin().auth.admin.listUsers({ page: lastPage, perPage: 2 });
    expect(last.data as unknown as { nextPage: number | null }).toMatchObject({ nextPage: null });

    const newest = await confirmedMember();
    expect((await t.admin().auth.admin.listUsers({ page: 1, perPage: 1 })).data.users[0]?.email).toBe(newest);
    const refused = await t.admin().auth.admin.listUsers({ page: -1, perPage: 10 });
    expect(refused.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('changing the address', () => {
  it('mails both addresses, and changes it once both links are opened', async () => {
    const email = await confirmedMember();
    const next = uniqueEmail();
    const client = t.client();
    await client.auth.signInWithPassword({ email, password: 'first-password-1' });
    const asked = await client.auth.updateUser({ email: next }, { emailRedirectTo: APP });
    expect(asked.data.user).toMatchObject({ email, new_email: next });

    const toNew = (await t.latestMail(next)).links[0] as string;
    const toCurrent = (await t.latestMail(email)).links[0] as string;
    const first = await openLink(toNew);
    expect(first.fragment.get('message')).toMatch(/^Confirmation link accepted/);
    expect(first.fragment.get('access_token')).toBeNull();
    const second = await openLink(toCurrent);
    expect(second.fragment.get('type')).toBe('email_change');
    const changed = await t.client().auth.getUser(second.fragment.get('access_token') as string);
    expect(changed.data.user).toMatchObject({ email: next });
    expect(changed.data.user?.new_email).toBeUndefined();
    expect((await openLink(toNew)).fragment.get('error_code')).toBe('otp_expired');
    const typed = await t.client().auth.verifyOtp({ email: next, token: '123456', type: 'email_change' });
    expect(typed.error?.message).toMatch(/^Codes for an address change are not supported by the local stack/);
    const signIn = await t.client().auth.signInWithPassword({ email: next, password: 'first-password-1' });
    expect(signIn.error).toBeNull();

    // an address another account has is refused
    const refused = await client.auth.updateUser({ email: await confirmedMember() });
    expect(refused.error).toMatchObject({ status: 422, code: 'email_exists' });
  });
});

describe('links made by the admin API', () => {
  it('mails an invitation that signs the new user in, and refuses a confirmed address', async () => {
    const admin = t.admin().auth.admin;
    const email = uniqueEmail();
    const invited = await admin.inviteUserByEmail(email, { redirectTo: APP, data: { team: 'a' } });
    expect(invited.data.user).toMatchObject({ email, user_metadata: { team: 'a' } });
    expect(invited.data.user?.invited_at).toBeTruthy();
    const link = (await t.latestMail(email)).links[0] as string;
    expect(link).toContain('type=invite');
    const opened = await openLink(link);
    expect(opened.fragment.get('type')).toBe('invite');
    const user = await t.client().auth.getUser(opened.fragment.get('access_token') as string);
    expect(user.data.user?.email_confirmed_at).toBeTruthy();
    expect((await admin.inviteUserByEmail(email)).error).toMatchObject({ code: 'email_exists' });
  });

  it('answers generated links without mailing them', async () => {
    const admin = t.admin().auth.admin;
    const email = await confirmedMember();
    const generated = await admin.generateLink({ type: 'magiclink', email, options: { redirectTo: APP } });
    expect(generated.data.properties).toMatchObject({ verification_type: 'magiclink', redirect_to: APP });
    expect(generated.data.user?.email).toBe(email);
    const inbox = await (await fetch(`${t.stack.inboxUrl}.json?to=${encodeURIComponent(email)}`)).json();
    expect(inbox).toEqual([]);
    const verified = await t.client().auth.verifyOtp({
      token_hash: generated.data.properties?.hashed_token as string,
      type: 'magiclink',
    });
    expect(verified.data.user?.email).toBe(email);

    const signUp = uniqueEmail();
    const link = await admin.generateLink({ type: 'signup', email: signUp, password: 'a-good-password' });
    const opened = await openLink(link.data.properties?.action_link as string);
    expect(opened.fragment.get('access_token')).toBeTruthy();
    const unknown = await admin.generateLink({ type: 'recovery', email: uniqueEmail() });
    expect(unknown.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });
});

describe('codes typed from a mail', () => {
  const codeOf = (mail: { text: string }) => /enter the code: (\d{6})/.exec(mail.text)?.[1] as string;

  it('confirm a sign-up and sign in by magic link once each, and spend their links', async () => {
    const email = uniqueEmail();
    await t.client().auth.signUp({ email, password: 'a-good-password', options: { emailRedirectTo: APP } });
    const confirmation = await t.latestMail(email);
    const wrong = await t.client().auth.verifyOtp({ email, token: '000000', type: 'signup' });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' });
    const confirmed = await t.client().auth.verifyOtp({ email, token: codeOf(confirmation), type: 'signup' });
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();
    expect((await openLink(confirmation.links[0] as string)).fragment.get('error_code')).toBe('otp_expired');

    await t.client().auth.signInWithOtp({ email });
    const magic = await t.latestMail(email);
    expect(magic.id).not.toBe(confirmation.id);
    const signedIn = await t.client().auth.verifyOtp({ email, token: codeOf(magic), type: 'email' });
    expect(signedIn.data.session?.user.email).toBe(email);
    const again = await t.client().auth.verifyOtp({ email, token: codeOf(magic), type: 'email' });
    expect(again.error).toMatchObject({ code: 'otp_expired' });

    const generated = await t.admin().auth.admin.generateLink({ type: 'recovery', email });
    const recovered = await t.client().auth.verifyOtp({
      email,
      token: generated.data.properties?.email_otp as string,
      type: 'recovery',
    });
    expect(recovered.error).toBeNull();
  });
});

describe('magic links', () => {
  it('mails a known address a link that signs it in, and signs an unknown one up first', async () => {
    const email = await confirmedMember();
    const sent = await t.client().auth.signInWithOtp({ email, options: { emailRedirectTo: APP } });
    expect(sent.error).toBeNull();
    const mail = await t.latestMail(email);
    expect(mail.links[0]).toContain('type=magiclink');
    const opened = await openLink(mail.links[0] as string);
    expect(opened.fragment.get('type')).toBe('magiclink');
    const { data } = await t.client().auth.getUser(opened.fragment.get('access_token') as string);
    expect(data.user?.email).toBe(email);

    const stranger = uniqueEmail();
    const refused = await t
      .client()
      .auth.signInWithOtp({ email: stranger, options: { shouldCreateUser: false } });
    expect(refused.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    await t
      .client()
      .auth.signInWithOtp({ email: stranger, options: { emailRedirectTo: APP, data: { nick: 'n' } } });
    const confirmation = await t.latestMail(stranger);
    expect(confirmation.links[0]).toContain('type=signup');
    const confirmed = await openLink(confirmation.links[0] as string);
    const created = await t.client().auth.getUser(confirmed.fragment.get('access_token') as string);
    expect(created.data.user).toMatchObject({ email: stranger, user_metadata: { nick: 'n' } });
  });
});

describe('what the stack leaves out of auth', () => {
  it('refuses each by name instead of answering Not Found or a misleading validation error', async () => {
    const email = await confirmedMember();
    const member = t.client();
    await member.auth.signInWithPassword({ email, password: 'first-password-1' });
    const anon = t.client().auth;
    const attempts: [string, () => Promise<{ error: { message: string; code?: string } | null }>][] = [
      ['Single sign-on is', () => anon.signInWithSSO({ domain: 'example.com' })],
      ['Anonymous sign-ins are', () => anon.signInAnonymously()],
      ['Phone sign-ups are', () => anon.signUp({ phone: '+821012345678', password: 'a-good-password' })],
      ['Sign-in with ID tokens is', () => anon.signInWithIdToken({ provider: 'google', token: 'x' })],
      ['Multi-factor authentication is', () => member.auth.mfa.enroll({ factorType: 'totp' })],
      ['Reauthentication is', () => member.auth.reauthenticate()],
      ['Phone codes are', () => anon.verifyOtp({ phone: '+821012345678', token: '123456', type: 'sms' })],
      ['Phone codes are', () => anon.verifyOtp({ phone: '+821012345678', token: '1', type: 'phone_change' })],
      ['Passkeys are', () => member.auth.passkey.startRegistration()],
      ['Passkeys are', () => t.admin().auth.admin.passkey.listPasskeys({ userId: crypto.randomUUID() })],
    ];
    for (const [subject, attempt] of attempts) {
      const { error } = await attempt();
      expect({ subject, message: error?.message }).toEqual({
        subject,
        message: expect.stringMatching(new RegExp(`^${subject} not supported by the local stack`)),
      });
    }
  });

  it('publishes an empty key set, as a project signing with a shared secret does', async () => {
    const response = await fetch(`${t.stack.url}/auth/v1/.well-known/jwks.json`, {
      headers: { apikey: t.stack.publishableKey },
    });
    expect(await response.json()).toEqual({ keys: [] });
    const email = await confirmedMember();
    const member = t.client();
    await member.auth.signInWithPassword({ email, password: 'first-password-1' });
    expect((await member.auth.getClaims()).data?.claims.email).toBe(email);
  });
});

describe('the PKCE flow of mailed links', () => {
  /** A client in the PKCE flow, keeping its verifiers in memory as a browser keeps them in storage. */
  function pkceClient() {
    const kept = new Map<string, string>();
    return createClient<Database>(t.stack.url, t.stack.publishableKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: (key) => kept.get(key) ?? null,
          setItem: (key, value) => void kept.set(key, value),
          removeItem: (key) => void kept.delete(key),
        },
      },
    });
  }

  async function codeFromMail(email: string): Promise<{ code: string; flowId?: string }> {
    const { location } = await openLink((await t.latestMail(email)).links[0] as string);
    expect(location.hash).toBe('');
    const flowId = location.searchParams.get('sb_flow_id') ?? undefined;
    return { code: location.searchParams.get('code') as string, ...(flowId ? { flowId } : {}) };
  }

  it('redirects a sign-up and a recovery link with a code that the client exchanges once', async () => {
    const email = uniqueEmail();
    const client = pkceClient();
    await client.auth.signUp({ email, password: 'a-good-password', options: { emailRedirectTo: APP } });
    const signUp = await codeFromMail(email);
    const confirmed = await client.auth.exchangeCodeForSession(signUp.code, { flowId: signUp.flowId });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.session?.user.email_confirmed_at).toBeTruthy();

    await client.auth.resetPasswordForEmail(email, { redirectTo: APP });
    const recovery = await codeFromMail(email);
    const recovered = await client.auth.exchangeCodeForSession(recovery.code, { flowId: recovery.flowId });
    expect(recovered.data).toMatchObject({ redirectType: 'recovery', user: { email } });

    const again = await fetch(`${t.stack.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: t.stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: recovery.code, code_verifier: 'x'.repeat(43) }),
    });
    expect(again.status).toBe(404);
    expect(again.headers.get('x-sb-error-code')).toBe('flow_state_not_found');
  });

  it('refuses a code with the wrong verifier, and the code is spent', async () => {
    const email = await confirmedMember();
    const client = pkceClient();
    await client.auth.resetPasswordForEmail(email, { redirectTo: APP });
    const { code, flowId } = await codeFromMail(email);
    const exchange = (verifier: string) =>
      fetch(`${t.stack.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: t.stack.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
    const wrong = await exchange('y'.repeat(43));
    expect([wrong.status, wrong.headers.get('x-sb-error-code')]).toEqual([403, 'bad_code_verifier']);
    const late = await client.auth.exchangeCodeForSession(code, { flowId });
    expect(late.error).toMatchObject({ code: 'flow_state_not_found' });
  });
});
