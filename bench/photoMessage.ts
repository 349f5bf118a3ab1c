/**
 * Benchmark of a photo message in the built app in Chromium, against a fresh local stack, for a
 * 12 MP camera JPEG (4000 × 3000, orientation 6): from the file chosen to the preview drawn,
 * from "보내기" to the member's own bubble drawn, and from "보내기" to the photo drawn in the
 * peer's open room. Beside it, in the same page and run, the bare supabase-js upload of the
 * already-normalised bytes as the app makes it (same bucket, path form and options). The flow
 * may add at most the normalisation time plus 50 ms to that bare upload.
 *
 *   npm run bench:photo-message [-- --rounds 5 --stack-port 54380 --app-port 5191]
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { startStack } from '../local-supabase/src/stack';
import type { Database } from '../src/shared/database';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { buildApp } from '../tests/e2e/support/globalSetup';
import { serveBuilds } from '../tests/e2e/support/staticServer';
import { median } from './support/stats';

/**
 * Each port comes from its flag first, then from the environment variable, then from the fixed
 * default. Values arrive as strings, and parseArgs throws on a flag that is not listed here.
 */
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    'stack-port': { type: 'string', default: process.env.E2E_STACK_PORT ?? '54380' },
    'app-port': { type: 'string', default: process.env.E2E_APP_PORT ?? '5191' },
  },
});
/**
 * Counts the recorded rounds only: with 5, the loop below runs six times and drops the first.
 */
const rounds = Number(values.rounds);
const stackPort = Number(values['stack-port']);
const appPort = Number(values['app-port']);
const appUrl = `http://127.0.0.1:${appPort}`;

/** What the pages record, in milliseconds since the epoch (both pages share the machine's clock). */
interface Marks {
  /**
   * The fields are optional because reset() empties the object before each round and the page
   * fills them in as events happen. Every mark the results use comes from A's page, except
   * peerDrawn, which comes from B's.
   */
  chosen?: number;
  /**
   * Overwritten on each postMessage to a worker, as workerDone is on each answer, so both hold the
   * latest exchange when the marks are read.
   */
  workerStart?: number;
  workerDone?: number;
  previewDrawn?: number;
  sendClicked?: number;
  /**
   * Set once per round, in the first animation frame that finds a loaded own photo whose address
   * was not seen before.
   */
  ownDrawn?: number;
  peerDrawn?: number;
  uploadRequest?: number;
}

/**
 * photoMessageBench exists in both pages, installed by the init script. The supabase global exists
 * only in A's page, after the script tag is added there.
 */
declare global {
  interface Window {
    photoMessageBench: { marks: Marks; reset(): void };
    supabase: typeof import('@supabase/supabase-js');
  }
}

/** A synthetic 12 MP camera photo: fine noise, softened like a lens would, stored sideways. */
async function cameraPhoto12mp(): Promise<Buffer> {
  // Noise keeps the JPEG from shrinking to almost nothing, as a flat grey picture would. The
  // returned info carries the width, height and channels that the second sharp call needs to read
  // the headerless pixels.
  const noise = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(1.2)
    .toBuffer({ resolveWithObject: true });
  // The orientation is only a tag: the pixels stay 4000 × 3000, and a reader that honours
  // orientation 6 turns them a quarter clockwise, to 3000 × 4000.
  return sharp(noise.data, { raw: noise.info })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('이메일', { exact: true }).fill(email);
  await page.getByLabel('비밀번호', { exact: true }).fill(password);
  // The anchored pattern matches only a button whose whole text is the login word, not one that
  // merely contains it.
  await page
    .locator('ion-button')
    .filter({ hasText: /^로그인$/ })
    .click();
  await page.locator('ion-router-outlet').waitFor({ state: 'attached' });
}

const runDir = await mkdtemp(join(tmpdir(), 'parlevo-bench-photo-'));
// mkdtemp creates the folder with mode 0700. Under root, 0711 lets processes of other accounts
// pass through to the paths below it without being able to list it.
if (process.getuid?.() === 0) await chmod(runDir, 0o711);
const stack = await startStack({
  port: stackPort,
  dataDir: join(runDir, 'stack'),
  fresh: true,
  confirm: false,
});
/**
 * Declared outside the try so that the finally block can close whichever of the two was started
 * before a failure.
 */
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof serveBuilds>> | undefined;
try {
  // The build takes the stack's address and publishable key as settings, so it has to come after
  // the stack has started.
  await buildApp(
    { prefix: '/', settings: { supabaseUrl: stack.url, publishableKey: stack.publishableKey, appUrl } },
    join(runDir, 'app'),
  );
  server = await serveBuilds(appPort, [{ prefix: '/', dir: join(runDir, 'app') }]);

  const admin = createClient<Database>(stack.url, stack.secretKey, { auth: { persistSession: false } });
  // Promise.all keeps the input order, so 민지 is A and 준호 is B whichever account is created first.
  const members = await Promise.all(
    ['민지', '준호'].map(async (name) => {
      const email = `${name === '민지' ? 'minji' : 'junho'}@bench.test`;
      const password = `pw-${crypto.randomUUID()}`;
      const { data, error } = await admin.auth.admin.createUser({
        email,
        password,
        email_confirm: true,
        user_metadata: { display_name: name },
      });
      if (error || !data.user) throw error ?? new Error('no user');
      return { id: data.user.id, email, password, name };
    }),
  );
  const [a, b] = members as [(typeof members)[0], (typeof members)[0]];
  // A second session of A, outside the browser: it opens the conversation and later reads the path
  // of the stored photo.
  const device = createClient<Database>(stack.url, stack.publishableKey, { auth: { persistSession: false } });
  await device.auth.signInWithPassword({ email: a.email, password: a.password });
  const { data: conversationId, error } = await device.rpc('start_direct', { p_peer: b.id });
  if (error || typeof conversationId !== 'string') throw error ?? new Error('no conversation');

  // Chromium refuses to start as root with its sandbox on, so the flag is added for that case
  // only.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const open = async (member: typeof a) => {
    // Each member gets a separate context, so the two sessions do not share storage. The init
    // script must be added before the page navigates, because it replaces window.Worker before the
    // app's own scripts run.
    const context = await browser?.newContext({ viewport: { width: 412, height: 915 }, locale: 'ko-KR' });
    if (!context) throw new Error('no browser');
    await context.addInitScript({
      path: fileURLToPath(new URL('./photoMessage/instrument.js', import.meta.url)),
    });
    const page = await context.newPage();
    await signIn(page, member.email, member.password);
    return page;
  };
  const pageA = await open(a);
  const pageB = await open(b);
  // A opens the room from the list, B from the friend search (an empty room is not listed for B).
  await pageA.reload();
  await pageA.locator(`[data-conversation-id="${conversationId}"]`).click();
  await pageA.locator('ion-textarea.chat-input textarea').waitFor();
  await pageB.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
  await pageB.locator('ion-input input[type="search"]').fill(a.email);
  await pageB.locator('ion-input input[type="search"]').press('Enter');
  await pageB.locator('ion-item').filter({ hasText: a.name }).click();
  await pageB.locator('ion-textarea.chat-input textarea').waitFor();

  // The bare reference: supabase-js alone in A's page, signed in as A.
  const require = createRequire(import.meta.url);
  await pageA.addScriptTag({ path: require.resolve('@supabase/supabase-js/dist/umd/supabase.js') });
  // The function runs in the page and cannot see variables of this module, so the values are
  // passed as an argument. The signed-in client is kept on window, so sign-in stays outside every
  // timed upload.
  await pageA.evaluate(
    async ([url, key, email, password]) => {
      const bare = window.supabase.createClient(url as string, key as string, {
        auth: { persistSession: false, autoRefreshToken: false, storageKey: 'bench-bare' },
      });
      await bare.auth.signInWithPassword({ email: email as string, password: password as string });
      (window as unknown as { bare: typeof bare }).bare = bare;
    },
    [stack.url, stack.publishableKey, a.email, a.password],
  );

  const photo = await cameraPhoto12mp();
  const results: Required<Marks & { bare: number; uploadStart: number; uploadEnd: number }>[] = [];
  // Round 0 is a warm-up: it runs in full but is not recorded.
  for (let round = 0; round <= rounds; round++) {
    // Untimed: the upload quota (10 a minute) and the message quota would refuse the later rounds.
    await stack.db.pool.query('delete from public.upload_events where user_id = $1', [a.id]);
    await stack.db.pool.query(
      `update public.message_quotas set last_sent_at = null, recent_sends = '{}', day_count = 0
       where user_id = $1`,
      [a.id],
    );
    // reset() also marks the photos already in the room as seen, so an earlier round's bubble
    // cannot count as new. Clearing the resource timings makes the upload lookup below find this
    // round's request.
    await pageA.evaluate(() => {
      window.photoMessageBench.reset();
      performance.clearResourceTimings();
    });
    await pageB.evaluate(() => window.photoMessageBench.reset());
    // The wait is registered before the click, so the chooser event cannot be missed.
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.locator('.chat-input-bar ion-button[title="사진 보내기"]').click();
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    await pageA.waitForFunction(() => window.photoMessageBench.marks.previewDrawn !== undefined, null, {
      timeout: 60_000,
    });
    await pageA.locator('ion-modal.photo-preview ion-button').filter({ hasText: '보내기' }).click();
    await pageA.waitForFunction(() => window.photoMessageBench.marks.ownDrawn !== undefined);
    await pageB.waitForFunction(() => window.photoMessageBench.marks.peerDrawn !== undefined);
    await pageA.locator('.chat-input-bar ion-spinner').waitFor({ state: 'detached' });
    const marksA = await pageA.evaluate(() => window.photoMessageBench.marks);
    const marksB = await pageB.evaluate(() => window.photoMessageBench.marks);
    // Resource times are relative to the page's time origin; adding it puts them on the same epoch
    // scale as the marks. This must be read before the bare upload, whose address contains the
    // same path.
    const [uploadStart, uploadEnd] = await pageA.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/storage/v1/object/chat-images/')) as PerformanceResourceTiming;
      return [performance.timeOrigin + entry.startTime, performance.timeOrigin + entry.responseEnd];
    });

    // The same upload with supabase-js alone: the stored (normalised) bytes, a fresh path.
    const { data: rows } = await device
      .from('messages')
      .select('image_path')
      .eq('conversation_id', conversationId)
      .order('id', { ascending: false })
      .limit(1);
    // The newest message in the conversation is the photo just sent, since ids are sorted
    // downwards.
    const storedPath = rows?.[0]?.image_path as string;
    const { data: stored } = await admin.storage.from('chat-images').download(storedPath);
    // Spread into plain numbers to cross into the page as an argument; the page rebuilds the byte
    // array before its clock starts.
    const normalised = [...new Uint8Array(await (stored as Blob).arrayBuffer())];
    // Cleared again because the app's own upload in this round has just used some of the quota.
    await stack.db.pool.query('delete from public.upload_events where user_id = $1', [a.id]);
    const bare = await pageA.evaluate(
      async ([bytes, folder]) => {
        const { bare: client } = window as unknown as {
          bare: ReturnType<typeof window.supabase.createClient>;
        };
        const body = new Uint8Array(bytes as number[]);
        const started = performance.now();
        const { error: uploadError } = await client.storage
          .from('chat-images')
          .upload(`${folder}/${crypto.randomUUID()}.jpg`, body, {
            contentType: 'image/jpeg',
            cacheControl: '300',
            upsert: false,
          });
        // A refused upload ends the whole run instead of being recorded as a fast one.
        if (uploadError) throw uploadError;
        return performance.now() - started;
      },
      [normalised, `${a.id}/${conversationId}`] as const,
    );
    if (round > 0) {
      results.push({
        ...(marksA as Required<Marks>),
        peerDrawn: marksB.peerDrawn as number,
        bare,
        uploadStart,
        uploadEnd,
      });
    }
    await pageA.waitForTimeout(1100);
  }

  // Takes the median of a per-round value. Medians of parts therefore need not add up to the
  // median of their sum.
  const m = (pick: (r: (typeof results)[0]) => number) => median(results.map(pick));
  const toPreview = m((r) => r.previewDrawn - r.chosen);
  const normalise = m((r) => r.workerDone - r.workerStart);
  const toOwn = m((r) => r.ownDrawn - r.sendClicked);
  const toPeer = m((r) => r.peerDrawn - r.sendClicked);
  const bare = m((r) => r.bare);
  const appUpload = m((r) => r.uploadEnd - r.uploadStart);
  const beforeUpload = m((r) => r.uploadStart - r.sendClicked);
  const afterUpload = m((r) => r.ownDrawn - r.uploadEnd);
  // The member's own time looking at the preview is not the app's: the flow is the two spans.
  const flow = m((r) => r.previewDrawn - r.chosen + (r.ownDrawn - r.sendClicked));
  // With chosen 0, worker 50 to 650, preview 700, send 2000, bubble 2300 and bare 270, this gives
  // 700 + 300 − 600 − 270 = 130 ms.
  const added = m(
    (r) => r.previewDrawn - r.chosen + (r.ownDrawn - r.sendClicked) - (r.workerDone - r.workerStart) - r.bare,
  );
  // Reading the picked file and starting the worker belong to choosing the image, not to this flow.
  const addedAfterChoice = m((r) => r.previewDrawn - r.workerDone + (r.ownDrawn - r.sendClicked) - r.bare);
  const beforeWorker = m((r) => r.workerStart - r.chosen);
  const afterWorker = m((r) => r.previewDrawn - r.workerDone);
  const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
  console.log(
    `photo message, ${photo.length} byte 12 MP JPEG (orientation 6), ${rounds} rounds (median), Chromium ${browser.version()}`,
  );
  console.log(
    `file chosen → preview drawn          ${ms(toPreview)}   (normalisation in the worker ${ms(normalise)})`,
  );
  console.log(`  before the worker ${ms(beforeWorker)}, worker answer → preview drawn ${ms(afterWorker)}`);
  console.log(
    `"보내기" → own bubble drawn            ${ms(toOwn)}   (the app's upload request ${ms(appUpload)})`,
  );
  console.log(
    `  "보내기" → upload request ${ms(beforeUpload)}, upload answered → bubble drawn ${ms(afterUpload)}`,
  );
  console.log(`"보내기" → photo drawn in peer's room  ${ms(toPeer)}`);
  console.log(`bare supabase-js upload, same bytes  ${ms(bare)}`);
  console.log(
    `flow (chosen → preview, "보내기" → bubble) ${ms(flow)}: adds ${added.toFixed(0)} ms to normalisation + bare upload (goal ≤ 50 ms)`,
  );
  console.log(
    `  of it after the image was chosen and normalised (preview drawing, upload, bubble): ${addedAfterChoice.toFixed(0)} ms`,
  );
} finally {
  // The browser goes first so that its connections do not hold up the server's close. The folder
  // is removed last, once the stack that keeps its data there has stopped.
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  await stack.stop();
  await rm(runDir, { recursive: true, force: true });
}
