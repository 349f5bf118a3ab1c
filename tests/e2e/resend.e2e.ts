import type { Page } from '@playwright/test';
import sharp from 'sharp';
import {
  adminClient,
  createMember,
  expect,
  type Member,
  openMember,
  type SignedInMember,
  startDirect,
  test,
} from './support';
import { openRestartableStack, type RestartableStack } from './support/restartableStack';

const FAILED = '실패 · 눌러서 재전송';
const SENDING = '전송 중';
const CONFIRMED = /^(전송됨|전달됨|읽음)$/;

let stack: RestartableStack;

test.beforeAll(async () => {
  stack = await openRestartableStack();
});
test.afterAll(async () => {
  await stack?.close();
});

function room(page: Page) {
  return {
    input: page.locator('ion-textarea.chat-input textarea'),
    statusOf: (body: string) =>
      page.locator('.chat-message--own').filter({ hasText: body }).locator('.chat-status'),
    peerBubbles: (body: string) => page.locator('.chat-message--peer').filter({ hasText: body }),
    photoStatus: page
      .locator('.chat-message--own')
      .filter({ has: page.locator('.chat-bubble--photo') })
      .locator('.chat-status'),
    peerPhotos: page.locator('.chat-message--peer .chat-bubble--photo'),
  };
}

/**
 * Holds the next message send of `page` until `release` is called; `reached` settles once the
 * request is on its way.
 */
async function holdNextSend(page: Page) {
  let release = () => {};
  let markReached = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    markReached = resolve;
  });
  await page.route(
    '**/rest/v1/rpc/send_content',
    async (route) => {
      markReached();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { reached, release };
}

/** Stops the stack once the next message send of `page` is on its way, which then reaches nobody. */
async function stopStackOnNextSend(page: Page): Promise<void> {
  await page.route(
    '**/rest/v1/rpc/send_content',
    async (route) => {
      await stack.stop();
      await route.continue();
    },
    { times: 1 },
  );
}

/** Taps the photo button, picks a small JPEG and answers the preview with "보내기". */
async function sendPhoto(page: Page): Promise<void> {
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#36c' } })
    .jpeg()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.chat-input-bar ion-button[title="사진 보내기"]').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('ion-modal.photo-preview ion-button').filter({ hasText: '보내기' }).click();
}

async function roomLoaded(page: Page): Promise<void> {
  await expect(room(page).input).toBeVisible();
  await expect(page.locator('.chat-list--loading')).toHaveCount(0);
}

/** Opens the conversation from the list (where it shows for the member who started it). */
async function openRoom({ page }: SignedInMember, conversationId: string): Promise<void> {
  await page.locator(`[data-conversation-id="${conversationId}"]`).click();
  await roomLoaded(page);
}

/** Opens the conversation with `peer` from the friend search (it is not listed while empty). */
async function openRoomBySearch({ page }: SignedInMember, peer: Member): Promise<void> {
  await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
  await page.locator('ion-input input[type="search"]').fill(peer.email);
  await page.locator('ion-input input[type="search"]').press('Enter');
  await page.locator('ion-item').filter({ hasText: peer.name }).click();
  await roomLoaded(page);
}

/** Sends `body`, again while the device's one-per-second rule keeps it in the field. */
async function send(page: Page, body: string): Promise<void> {
  const { input } = room(page);
  await expect(async () => {
    await input.fill(body);
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 500 });
  }).toPass();
}

/** How many stored messages of the conversation carry `body`, as the backend has them. */
async function storedCount(conversationId: string, body: string): Promise<number> {
  const { count } = await adminClient(stack)
    .from('messages')
    .select('id', { count: 'exact', head: true })
    .eq('conversation_id', conversationId)
    .eq('body', body)
    .throwOnError();
  return count ?? -1;
}

test('messages and a photo that reached no backend go out once it is back, each stored once; a refusal waits for the tap', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tag = Math.random().toString(36).slice(2, 7);
  const [first, second] = await Promise.all([
    createMember({ name: `민지 ${tag}` }, stack),
    createMember({ name: `준호 ${tag}` }, stack),
  ]);
  const conversationId = await startDirect(first, second, stack);
  const a = await openMember(browser, first, stack.appUrl);
  const b = await openMember(browser, second, stack.appUrl);
  await openRoom(a, conversationId);
  await openRoomBySearch(b, first);
  const ra = room(a.page);
  const rb = room(b.page);

  // The stack stops while A's photo message is on its way, its upload done, and starts again: the
  // photo goes again on its own with the stored picture, showing "sending" meanwhile; one photo
  // message, one upload. It is A's first message, so the device's one-per-second rule cannot
  // refuse the photo.
  const uploads: string[] = [];
  a.page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() !== 'GET' && pathname.startsWith('/storage/v1/object/chat-images/')) {
      uploads.push(pathname);
    }
  });
  await stopStackOnNextSend(a.page);
  await sendPhoto(a.page);
  await expect(ra.photoStatus).toHaveText(FAILED);
  const photoResend = await holdNextSend(a.page);
  await stack.start();
  await photoResend.reached;
  await expect(ra.photoStatus).toHaveText(SENDING);
  photoResend.release();
  await expect(ra.photoStatus).toHaveText(CONFIRMED, { timeout: 30_000 });
  await expect(rb.peerPhotos).toHaveCount(1, { timeout: 30_000 });
  const { data: photos } = await adminClient(stack)
    .from('messages')
    .select('image_path')
    .eq('conversation_id', conversationId)
    .eq('kind', 'image')
    .throwOnError();
  expect(photos).toHaveLength(1);
  expect(uploads).toEqual([`/storage/v1/object/chat-images/${photos?.[0]?.image_path}`]);

  // The stack stops again, after the first recovery, while a text message is on its way.
  await stopStackOnNextSend(a.page);
  await send(a.page, '첫 번째');
  await expect(ra.statusOf('첫 번째')).toHaveText(FAILED);
  await a.page.screenshot({ path: test.info().outputPath('failed-while-stopped.png') });
  await stack.start();
  await expect(ra.statusOf('첫 번째')).toHaveText(CONFIRMED, { timeout: 30_000 });
  await expect(rb.peerBubbles('첫 번째')).toHaveCount(1, { timeout: 30_000 });
  expect(await storedCount(conversationId, '첫 번째')).toBe(1);

  // A refusal: the backend's daily limit, reached for the test, refuses the next message.
  const quotas = adminClient(stack).from('message_quotas');
  const seoulToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(new Date());
  await quotas.update({ quota_day: seoulToday, day_count: 1000 }).eq('user_id', first.id).throwOnError();
  await send(a.page, '너무 많아요');
  await expect(ra.statusOf('너무 많아요')).toHaveText(FAILED);
  await quotas.update({ day_count: 0 }).eq('user_id', first.id).throwOnError();

  // Another stop: a message sent while the stack is away.
  await stack.stop();
  await send(a.page, '두 번째');
  await expect(ra.statusOf('두 번째')).toHaveText(FAILED);
  await stack.start();
  await expect(ra.statusOf('두 번째')).toHaveText(CONFIRMED, { timeout: 30_000 });
  await expect(rb.peerBubbles('두 번째')).toHaveCount(1, { timeout: 30_000 });
  // The resend has run: the refused message was not part of it.
  await expect(ra.statusOf('너무 많아요')).toHaveText(FAILED);
  expect(await storedCount(conversationId, '너무 많아요')).toBe(0);
  // The tap sends it; the backend's one-per-second rule may refuse it right after the resend,
  // and then the tap is there again.
  await expect(async () => {
    await ra.statusOf('너무 많아요').click({ timeout: 1000 });
    await expect(ra.statusOf('너무 많아요')).toHaveText(CONFIRMED, { timeout: 1000 });
  }).toPass();
  await expect(rb.peerBubbles('너무 많아요')).toHaveCount(1);

  // The browser goes offline and comes back: the page's online event sends it, and the status
  // line reads "sending" while it goes.
  await a.context.setOffline(true);
  await send(a.page, '세 번째');
  await expect(ra.statusOf('세 번째')).toHaveText(FAILED);
  const resend = await holdNextSend(a.page);
  await a.context.setOffline(false);
  await resend.reached;
  await expect(ra.statusOf('세 번째')).toHaveText(SENDING);
  resend.release();
  await expect(ra.statusOf('세 번째')).toHaveText(CONFIRMED);
  await expect(rb.peerBubbles('세 번째')).toHaveCount(1);
  for (const body of ['첫 번째', '두 번째', '너무 많아요', '세 번째']) {
    expect(await storedCount(conversationId, body), body).toBe(1);
  }

  await a.page.screenshot({ path: test.info().outputPath('all-sent.png') });
  await Promise.all([a.context.close(), b.context.close()]);
});
