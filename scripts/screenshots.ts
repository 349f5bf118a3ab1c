/**
 * `npm run screenshots -- --before <checkout>`: the README's desktop screenshots, before and after,
 * from the built app, and a pixel comparison of the phone-sized screens of the two builds.
 *
 * Builds this checkout and the one given by --before (an older commit with its node_modules)
 * against a fresh local stack, signs one member in on each build and walks both through the same
 * screens side by side, so that both see the same data at the same moment. Writes
 * docs/screenshot-desktop-before.png and docs/screenshot-desktop-after.png (the room with its
 * member menu open at 1280 × 800), the phone screens of both builds (360 × 780) into a temporary
 * folder, and prints for each phone screen how many pixels differ between the builds.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { type RunningStack, startStack } from '../local-supabase/src/stack';
import type { Database } from '../src/shared/database';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { serveBuilds } from '../tests/e2e/support/staticServer';
import { waitUntilStill } from '../tests/e2e/support/still';

const ROOT = resolve(import.meta.dirname, '..');
const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 800 };
/** The members' password, new each run: the stack and its accounts are thrown away afterwards. */
const PASSWORD = crypto.randomUUID();
const RESEND_AFTER_MS = 250;

interface Account {
  id: string;
  email: string;
}

/** Builds the app of the checkout at `source` with its own Vite and settings file, into `outDir`. */
async function buildAt(source: string, outDir: string, stack: RunningStack, appUrl: string): Promise<void> {
  const vite = join(source, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: source,
      stdio: 'inherit',
      env: {
        ...process.env,
        PARLEVO_SUPABASE_URL: stack.url,
        PARLEVO_PUBLISHABLE_KEY: stack.publishableKey,
        PARLEVO_APP_URL: appUrl,
        PARLEVO_WEB_PUSH: '',
      },
    },
  );
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  if (code !== 0) throw new Error(`screenshots: building ${source} failed (exit ${code})`);
}

/** Serves an empty folder on a free port of the loopback address; the build is written there later. */
async function serveFolder(dir: string) {
  const server = await serveBuilds(0, [{ prefix: '/', dir }]);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, url };
}

async function createAccount(admin: SupabaseClient<Database>, email: string, name: string): Promise<Account> {
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { display_name: name },
  });
  if (error || !data.user) throw new Error(`screenshots: creating ${email}: ${error?.message}`);
  return { id: data.user.id, email };
}

async function signedIn(stack: RunningStack, account: Account): Promise<SupabaseClient<Database>> {
  const client = createClient<Database>(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: PASSWORD });
  if (error) throw new Error(`screenshots: signing in ${account.email}: ${error.message}`);
  return client;
}

/** Sends `bodies` from `from` to `to`, one after another, in the conversation between them. */
async function conversation(
  stack: RunningStack,
  from: Account,
  to: Account,
  bodies: string[],
): Promise<void> {
  const device = await signedIn(stack, from);
  const { data: id, error } = await device.rpc('start_direct', { p_peer: to.id });
  if (error || typeof id !== 'string') throw new Error(`screenshots: start_direct: ${error?.message}`);
  for (const body of bodies) {
    const message = { p_conversation: id, p_client_id: crypto.randomUUID(), p_body: body, p_image: null };
    // The backend takes one message a second from a member; a refused one is sent again after it.
    for (;;) {
      const { error: refused } = await device.rpc('send_content', message);
      if (!refused) break;
      if (!refused.message.startsWith('RATE_LIMIT'))
        throw new Error(`screenshots: send_content: ${refused.message}`);
      await new Promise((later) => setTimeout(later, RESEND_AFTER_MS));
    }
  }
}

/** 민지, the member shown, with a room with 준호 (read and answered) and a newer one from 서연. */
async function seed(stack: RunningStack): Promise<Account> {
  const admin = createClient<Database>(stack.url, stack.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const minji = await createAccount(admin, 'minji@example.test', '민지');
  const junho = await createAccount(admin, 'junho@example.test', '준호');
  const seoyeon = await createAccount(admin, 'seoyeon@example.test', '서연');
  await conversation(stack, junho, minji, [
    '안녕하세요!',
    '오늘 저녁에 시간 괜찮아요?',
    '7시에 역 앞에서 봐요.',
  ]);
  await conversation(stack, minji, junho, ['좋아요, 그때 봐요.']);
  await conversation(stack, seoyeon, minji, ['사진 잘 받았어요. 고마워요!']);
  return minji;
}

async function signInPage(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByLabel('이메일', { exact: true }).waitFor();
  return page;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByLabel('이메일', { exact: true }).fill(account.email);
  await page.getByLabel('비밀번호', { exact: true }).fill(PASSWORD);
  await page
    .locator('ion-button')
    .filter({ hasText: /^로그인$/ })
    .click();
  await page.locator('.conversation-row').nth(1).waitFor();
}

const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** Opens the room with 준호 and waits until its four messages are drawn. */
async function openRoom(page: Page): Promise<void> {
  await page.locator('.conversation-row').filter({ hasText: '준호' }).click();
  await shown(page, '.chat-message').nth(3).waitFor();
  await shown(page, '.chat-message--own .chat-status')
    .filter({ hasText: /전송됨|전달됨|읽음/ })
    .waitFor();
}

/** Opens the room's member menu and waits until it has stopped moving in. */
async function openMenu(page: Page): Promise<void> {
  await shown(page, 'ion-button[aria-label="회원 관리"]').click();
  await page.locator('ion-popover ion-item').filter({ hasText: '회원 차단' }).click({ trial: true });
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/** The phone screens, in an order that leaves each one's data as the next one expects. */
const PHONE_STEPS: { name: string; step: (page: Page) => Promise<void> }[] = [
  {
    name: 'friend-search',
    step: async (page) => {
      await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
      await shown(page, 'ion-title').filter({ hasText: '친구 찾기' }).waitFor();
    },
  },
  {
    name: 'room',
    step: async (page) => {
      await page.locator('ion-segment-button').filter({ hasText: '채팅' }).click();
      await openRoom(page);
    },
  },
  {
    name: 'photo-preview',
    step: async (page) => {
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366cc' } })
        .jpeg()
        .toBuffer();
      const chooser = page.waitForEvent('filechooser');
      await shown(page, 'ion-button[aria-label="사진 보내기"]').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page
        .locator('ion-modal.photo-preview ion-button')
        .filter({ hasText: '보내기' })
        .click({ trial: true });
    },
  },
  {
    name: 'room-menu',
    step: async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.photo-preview').waitFor({ state: 'hidden' });
      await openMenu(page);
    },
  },
  {
    name: 'leave-confirmation',
    step: async (page) => {
      await page.locator('ion-popover ion-item').filter({ hasText: '채팅방 나가기' }).click();
      await page.locator('ion-alert button').filter({ hasText: '취소' }).click({ trial: true });
    },
  },
  {
    name: 'member-profile',
    step: async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
      await shown(page, 'ion-button[aria-label="회원 프로필 보기"]').click();
      await shown(page, 'ion-title').filter({ hasText: '회원 프로필' }).waitFor();
      await shown(page, '.member-profile__note').waitFor();
    },
  },
  {
    name: 'name-and-note-dialog',
    step: async (page) => {
      await shown(page, 'ion-button').filter({ hasText: '이름·메모 수정' }).click();
      await page
        .locator('ion-modal.contact-dialog-modal ion-button')
        .filter({ hasText: '저장' })
        .click({ trial: true });
    },
  },
  {
    name: 'own-profile',
    step: async (page) => {
      await page.goto(new URL('/', page.url()).toString());
      await shown(page, '.conversation-row').nth(1).waitFor();
      await shown(page, 'ion-button[aria-label="내 프로필 · 차단 관리"]').click();
      await shown(page, 'ion-title').filter({ hasText: '내 프로필' }).waitFor();
      await shown(page, '.own-profile__empty').waitFor();
    },
  },
];

/** A screenshot once the page stands still; endless animations (a spinner) are drawn at their start. */
async function shot(page: Page): Promise<Buffer> {
  await waitUntilStill(page);
  return page.screenshot({ caret: 'hide', animations: 'disabled' });
}

/** How many pixels differ between two screenshots of the same size. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all([a, b].map((png) => sharp(png).ensureAlpha().raw().toBuffer()));
  if (!left || !right || left.length !== right.length) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (let i = 0; i < left.length; i += 4) {
    if (left.readUInt32LE(i) !== right.readUInt32LE(i)) count += 1;
  }
  return count;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { before: { type: 'string' }, out: { type: 'string', default: join(ROOT, 'docs') } },
  });
  if (!values.before) throw new Error('screenshots: --before <checkout of the older commit> is required');
  const runDir = await mkdtemp(join(tmpdir(), 'parlevo-screenshots-'));
  // As root the embedded PostgreSQL runs as its own user, which must be able to pass through.
  if (process.getuid?.() === 0) await chmod(runDir, 0o711);
  const stack = await startStack({ port: 0, dataDir: join(runDir, 'stack'), fresh: true, confirm: false });
  const builds = {
    before: { source: resolve(values.before), ...(await serveFolder(join(runDir, 'before'))) },
    after: { source: ROOT, ...(await serveFolder(join(runDir, 'after'))) },
  };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await buildAt(builds.before.source, join(runDir, 'before'), stack, builds.before.url);
    await buildAt(builds.after.source, join(runDir, 'after'), stack, builds.after.url);
    const minji = await seed(stack);
    const pages = {
      before: await signInPage(browser, builds.before.url),
      after: await signInPage(browser, builds.after.url),
    };
    const phone: { name: string; before: Buffer; after: Buffer }[] = [];
    const both = async (name: string, step: (page: Page) => Promise<void>) => {
      await step(pages.before);
      await step(pages.after);
      phone.push({ name, before: await shot(pages.before), after: await shot(pages.after) });
    };
    await both('sign-in', async () => undefined);
    await both('home', (page) => signIn(page, minji));
    for (const { name, step } of PHONE_STEPS) await both(name, step);

    for (const [which, page] of Object.entries(pages)) {
      await page.setViewportSize(DESKTOP);
      await page.goBack();
      await shown(page, '.conversation-row').first().waitFor();
      await openRoom(page);
      await openMenu(page);
      // Off the menu's items, so that none of them is drawn as under the pointer.
      await page.mouse.move(DESKTOP.width / 2, DESKTOP.height / 2);
      await writeFile(join(values.out, `screenshot-desktop-${which}.png`), await shot(page));
      await closeMenu(page);
    }

    const phoneDir = join(runDir, 'phone');
    await mkdir(phoneDir);
    console.log(`Phone screens (${PHONE.width} × ${PHONE.height}), pixels that differ between the builds:`);
    for (const { name, before, after } of phone) {
      await writeFile(join(phoneDir, `${name}-before.png`), before);
      await writeFile(join(phoneDir, `${name}-after.png`), after);
      console.log(`  ${name.padEnd(20)} ${await differingPixels(before, after)}`);
    }
    console.log(`The phone screens are in ${phoneDir}`);
  } finally {
    await browser.close();
    await Promise.all(
      Object.values(builds).map(({ server }) => new Promise<void>((done) => server.close(() => done()))),
    );
    await stack.stop();
    await rm(join(runDir, 'stack'), { recursive: true, force: true });
  }
}

await main();
