/**
 * Helpers for the browser tests. The global setup (globalSetup.ts) starts a fresh local stack with
 * mail confirmation on, builds the app against it and serves it; these helpers read what it
 * exported through E2E_* variables.
 *
 *   import { test, expect, createMember, signIn, latestMail, mailLink, openMember, e2e } from './support';
 *
 * - `e2e()`: { appUrl, stackUrl, publishableKey, secretKey, inboxUrl, templateAppUrl, secretKeyAppUrl }.
 * - `adminClient()`: a backend client with the stack's secret key (admin API, rows past row-level
 *   security, any stored object).
 * - `createMember({ name })` → { id, email, password, name }: a confirmed account made with the
 *   admin API (display_name = name); e-mail and password are unique per call. It, `adminClient`,
 *   `deviceOf` and `startDirect` take another stack's `StackAccess` last (restartableStack.ts).
 * - `signIn(page, member, appUrl?)`: opens the app (or another build), signs in on the sign-in page
 *   and waits for the home screen.
 * - `expectHomeScreen(page)`: waits until the gate shows the home screen (its navigation stack).
 * - `latestMail(to, { since })` → the newest inbox mail to that address (waits up to 10 s);
 *   `mailLink(mail)` → the authentication link in it.
 * - `deviceOf(member)` → a backend client signed in as that member, as another device of theirs.
 * - `startDirect(from, to)` → the id of the conversation between them, started from `from`'s device.
 * - `openMember(browser, member, appUrl?)` → { member, context, page }: a browser context of its own (its own
 *   saved session) with that member signed in.
 * - `test` adds the fixture `pair`: two members, "민지 <tag>" and "준호 <tag>" (a tag unique to the
 *   pair), each signed in in their own context: `test('…', async ({ pair: { a, b } }) => { … a.page … b.member.id … })`.
 *
 * Pages open at a phone-sized viewport (400 × 800) with the Korean locale.
 */
import { type Browser, type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../../src/shared/database';
import { latestMail as latestInboxMail, type Mail } from '../../../src/test_support/inbox';

export type { Mail };
export { expect };

export interface E2eEnv {
  appUrl: string;
  templateAppUrl: string;
  secretKeyAppUrl: string;
  stackUrl: string;
  publishableKey: string;
  secretKey: string;
  inboxUrl: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

export function e2e(): E2eEnv {
  return {
    appUrl: required('E2E_APP_URL'),
    templateAppUrl: required('E2E_TEMPLATE_APP_URL'),
    secretKeyAppUrl: required('E2E_SECRET_KEY_APP_URL'),
    stackUrl: required('E2E_STACK_URL'),
    publishableKey: required('E2E_PUBLISHABLE_KEY'),
    secretKey: required('E2E_SECRET_KEY'),
    inboxUrl: required('E2E_INBOX_URL'),
  };
}

export interface Member {
  id: string;
  email: string;
  password: string;
  name: string;
}

function uniqueSuffix(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** An e-mail address nobody else in this run uses. */
export function uniqueEmail(label = 'member'): string {
  return `${label}-${uniqueSuffix()}@example.test`;
}

/** The addresses and keys of a local stack: the run's own (`e2e()`) unless a test starts another. */
export type StackAccess = Pick<E2eEnv, 'stackUrl' | 'publishableKey' | 'secretKey'>;

const adminClients = new Map<string, SupabaseClient<Database>>();

/** A stack's secret-key client (the run's own unless `on` names another), made once per test worker. */
export function adminClient(on: StackAccess = e2e()): SupabaseClient<Database> {
  let admin = adminClients.get(on.stackUrl);
  if (admin === undefined) {
    admin = createClient<Database>(on.stackUrl, on.secretKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    adminClients.set(on.stackUrl, admin);
  }
  return admin;
}

/** A confirmed member made through the admin API, on the run's stack unless `on` names another. */
export async function createMember({ name }: { name: string }, on?: StackAccess): Promise<Member> {
  const email = uniqueEmail('member');
  const password = `pw-${uniqueSuffix()}`;
  const { data, error } = await adminClient(on).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { display_name: name },
  });
  if (error || !data.user) throw new Error(`createMember: ${error?.message ?? 'no user returned'}`);
  return { id: data.user.id, email, password, name };
}

/** The sign-in page's fields and main button. */
export function signInForm(page: Page) {
  return {
    name: page.getByLabel('이름', { exact: true }),
    email: page.getByLabel('이메일', { exact: true }),
    password: page.getByLabel('비밀번호', { exact: true }),
    submit: page.locator('ion-button').filter({ hasText: /^(로그인|가입하기|연결 중…)$/ }),
  };
}

/** The gate shows the home screen: the signed-in member's navigation stack is on the page. */
export async function expectHomeScreen(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet')).toBeAttached({ timeout: 10_000 });
  await expect(signInForm(page).email).toHaveCount(0);
}

export async function signIn(
  page: Page,
  member: Pick<Member, 'email' | 'password'>,
  appUrl = e2e().appUrl,
): Promise<void> {
  await page.goto(appUrl);
  const form = signInForm(page);
  await form.email.fill(member.email);
  await form.password.fill(member.password);
  await form.submit.click();
  await expectHomeScreen(page);
}

/** The newest inbox mail to `to` (created after `since`, when given); waits for it up to 10 s. */
export function latestMail(to: string, options: { since?: Date } = {}): Promise<Mail> {
  return latestInboxMail(e2e().inboxUrl, to, options);
}

/** The authentication link of a mail (confirmation or recovery). */
export function mailLink(mail: Mail): string {
  const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
  if (!link) throw new Error(`mailLink: no verification link in "${mail.subject}"`);
  return link;
}

export interface SignedInMember {
  member: Member;
  context: BrowserContext;
  page: Page;
}

/** A fresh browser context (its own storage, so its own session) with `member` signed in. */
export async function openMember(
  browser: Browser,
  member: Member,
  appUrl = e2e().appUrl,
): Promise<SignedInMember> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ko-KR' });
  const page = await context.newPage();
  await signIn(page, member, appUrl);
  return { member, context, page };
}

export const test = base.extend<{ pair: { a: SignedInMember; b: SignedInMember } }>({
  pair: async ({ browser }, use) => {
    // Names unique to this pair, so that a search by name finds only this pair's member.
    const tag = uniqueSuffix().slice(-5);
    const [first, second] = await Promise.all([
      createMember({ name: `민지 ${tag}` }),
      createMember({ name: `준호 ${tag}` }),
    ]);
    const a = await openMember(browser, first);
    const b = await openMember(browser, second);
    await use({ a, b });
    await Promise.all([a.context.close(), b.context.close()]);
  },
});

/** A backend client signed in as `member`, as another device of theirs would be. */
export async function deviceOf(member: Member, on: StackAccess = e2e()): Promise<SupabaseClient<Database>> {
  const { stackUrl, publishableKey } = on;
  const client = createClient<Database>(stackUrl, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: member.email, password: member.password });
  if (error) throw new Error(`deviceOf: ${error.message}`);
  return client;
}

/** The conversation between `from` and `to`, started from another device of `from`'s. */
export async function startDirect(
  from: Member,
  to: Pick<Member, 'id'>,
  on: StackAccess = e2e(),
): Promise<string> {
  const device = await deviceOf(from, on);
  const { data, error } = await device.rpc('start_direct', { p_peer: to.id });
  if (error || typeof data !== 'string') throw new Error(`startDirect: ${error?.message}`);
  return data;
}
