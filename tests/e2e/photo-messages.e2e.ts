import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import {
  adminClient,
  deviceOf,
  expect,
  type Member,
  type SignedInMember,
  startDirect,
  test,
} from './support';
import { expectAccessible } from './support/accessibility';
import { cameraPhoto, UPRIGHT } from './support/cameraPhoto';

async function openRoom(member: SignedInMember, conversationId: string): Promise<void> {
  await member.page.reload();
  await member.page.locator(`[data-conversation-id="${conversationId}"]`).click();
  await expect(member.page.locator('ion-textarea.chat-input textarea')).toBeVisible();
}

/** Opens the conversation with `peer` from the friend search (it is not listed while empty). */
async function openRoomBySearch(member: SignedInMember, peer: Member): Promise<void> {
  const { page } = member;
  await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
  await page.locator('ion-input input[type="search"]').fill(peer.email);
  await page.locator('ion-input input[type="search"]').press('Enter');
  await page.locator('ion-item').filter({ hasText: peer.name }).click();
  await expect(page.locator('.chat-title')).toHaveText(peer.name);
}

function photoButton(page: Page): Locator {
  return page.locator('.chat-input-bar ion-button[title="사진 보내기"]');
}

/** Taps the photo button and picks `file` in the real file input. */
async function pickPhoto(page: Page, file: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await photoButton(page).click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: file });
}

/** The colour at a fraction of an image element's natural size, read through a canvas. */
async function colourAt(image: Locator, fx: number, fy: number): Promise<number[]> {
  return image.evaluate(
    (element, [x, y]) => {
      const img = element as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(img, 0, 0);
      const pixel = context.getImageData(
        Math.floor(img.naturalWidth * (x as number)),
        Math.floor(img.naturalHeight * (y as number)),
        1,
        1,
      ).data;
      return [pixel[0] as number, pixel[1] as number, pixel[2] as number];
    },
    [fx, fy],
  );
}

function expectColour(actual: number[], expected: readonly number[]): void {
  for (const [index, value] of expected.entries())
    expect(Math.abs((actual[index] ?? -999) - value)).toBeLessThan(40);
}

async function naturalSize(image: Locator): Promise<{ width: number; height: number }> {
  await expect
    .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  return image.evaluate((element) => ({
    width: (element as HTMLImageElement).naturalWidth,
    height: (element as HTMLImageElement).naturalHeight,
  }));
}

/**
 * Records, on every drawn frame, whether the last photo bubble shows a loaded picture; answers
 * how many frames drew the bubble without one (an empty or waiting box).
 */
async function watchPhotoBubble(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const record = { emptyFrames: 0, frames: 0 };
    (window as unknown as { photoWatch: typeof record }).photoWatch = record;
    const check = () => {
      const bubbles = document.querySelectorAll('.chat-bubble--photo');
      const bubble = bubbles[bubbles.length - 1];
      if (bubble) {
        record.frames += 1;
        const drawn = [...bubble.querySelectorAll('img')].some(
          (img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden',
        );
        if (!drawn) record.emptyFrames += 1;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { photoWatch: { emptyFrames: number } }).photoWatch.emptyFrames,
    );
}

/** Waits until a dialog has finished opening: its backdrop takes taps only from then on. */
async function presented(modal: Locator): Promise<void> {
  await expect
    .poll(() =>
      modal.evaluate((element) => {
        const backdrop = element.shadowRoot?.querySelector('ion-backdrop') as HTMLElement | null;
        const shown = element.classList.contains('show-modal');
        return shown && backdrop !== null && backdrop.style.pointerEvents !== 'none';
      }),
    )
    .toBe(true);
}

/** The brightest colour channel in a strip of the page as drawn. */
async function brightestIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const { channels } = await sharp(await page.screenshot({ clip })).stats();
  return Math.max(...channels.slice(0, 3).map((channel) => channel.max));
}

/** The zoom of the full-screen view, read from its transformed content. */
async function viewerScale(page: Page): Promise<number> {
  return page.locator('ion-modal.photo-viewer .react-transform-component').evaluate((element) => {
    const { transform } = getComputedStyle(element);
    return transform === 'none' ? 1 : new DOMMatrix(transform).a;
  });
}

async function viewerOffset(page: Page): Promise<{ x: number; y: number }> {
  return page.locator('ion-modal.photo-viewer .react-transform-component').evaluate((element) => {
    const matrix = new DOMMatrix(getComputedStyle(element).transform);
    return { x: matrix.e, y: matrix.f };
  });
}

/** A two-finger spread over the centre of `area` through Chromium's touch input. */
async function pinchOut(page: Page, area: Locator): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('pinchOut: the area is not drawn');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  for (let spread = 30; spread <= 140; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('photo messages', () => {
  test('a camera photo goes upright through the preview to both rooms, and both zoom it', async ({
    pair: { a, b },
  }) => {
    const conversationId = await startDirect(a.member, b.member);
    await openRoom(a, conversationId);
    await openRoomBySearch(b, a.member);

    // A picks a 4000 × 3000 photo stored sideways; the button shows progress from the start.
    await pickPhoto(a.page, await cameraPhoto());
    await expect(photoButton(a.page).locator('ion-spinner')).toBeVisible();
    const preview = a.page.locator('ion-modal.photo-preview');
    await expect(preview.getByRole('heading', { name: '사진 보내기' })).toBeVisible({ timeout: 30_000 });
    const previewPhoto = preview.locator('img');
    expect(await naturalSize(previewPhoto)).toEqual({ width: 1200, height: 1600 });
    expectColour(await colourAt(previewPhoto, 0.25, 0.5), UPRIGHT.left);
    expectColour(await colourAt(previewPhoto, 0.75, 0.5), UPRIGHT.right);
    const drawn = await previewPhoto.boundingBox();
    expect(drawn?.height).toBeCloseTo(300, 0);
    expect(drawn?.width).toBeCloseTo(225, 0);
    await expect(photoButton(a.page).locator('ion-spinner')).toBeVisible();
    await presented(preview);
    await expectAccessible(a.page, 'the send preview');

    // After "보내기" A's bubble shows the photo at once and never an empty box after it.
    const emptyFrames = await watchPhotoBubble(a.page);
    await preview.locator('ion-button').filter({ hasText: '보내기' }).click();
    await expect(preview).toBeHidden();
    const ownPhoto = a.page.locator('.chat-message--own .chat-bubble--photo');
    await expect(ownPhoto.locator('img').first()).toBeVisible();
    await expect(a.page.locator('.chat-message--own .chat-status').last()).toHaveText(
      /^(전송됨|전달됨|읽음)$/,
    );
    await expect(ownPhoto.locator('img.private-photo')).toBeVisible();
    await expect(ownPhoto.locator('img')).toHaveCount(1);
    expect(await emptyFrames()).toBe(0);
    await expect(photoButton(a.page).locator('ion-spinner')).toHaveCount(0);
    await expect(photoButton(a.page)).not.toHaveAttribute('disabled');
    await expectAccessible(a.page, 'a room with a photo');

    // B sees it live, through a signed address.
    const peerPhoto = b.page.locator('.chat-message--peer .chat-bubble--photo img.private-photo');
    await expect(peerPhoto).toBeVisible();
    await expect(peerPhoto).toHaveAttribute('src', /\/storage\/v1\/object\/sign\/chat-images\//);
    expect(await naturalSize(peerPhoto)).toEqual({ width: 1200, height: 1600 });

    // A opens the full-screen view, zooms with a double tap, moves the photo and closes with "닫기".
    await ownPhoto.getByRole('button', { name: '사진' }).click();
    const viewerA = a.page.locator('ion-modal.photo-viewer');
    await expect(viewerA.locator('img')).toBeVisible();
    const zoomArea = viewerA.locator('.react-transform-wrapper');
    await zoomArea.dblclick();
    await expect.poll(() => viewerScale(a.page)).toBeCloseTo(2.5, 2);
    await expectAccessible(a.page, 'the full-screen view');
    // The room's top bar, under the margin above the view, does not show through it.
    await expect.poll(() => brightestIn(a.page, { x: 0, y: 0, width: 400, height: 20 })).toBeLessThan(16);
    const before = await viewerOffset(a.page);
    const box = await zoomArea.boundingBox();
    if (!box) throw new Error('the zoom area is not drawn');
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 8 });
    await a.page.mouse.up();
    await expect.poll(async () => (await viewerOffset(a.page)).x).toBeGreaterThan(before.x + 20);
    await viewerA.locator('ion-button').filter({ hasText: '닫기' }).click();
    await expect(viewerA).toBeHidden();

    // B opens it, spreads two fingers far enough for more than 2.5 times and gets 2.5, and closes it with the browser's back.
    await b.page
      .locator('.chat-message--peer .chat-bubble--photo')
      .getByRole('button', { name: '사진' })
      .click();
    const viewerB = b.page.locator('ion-modal.photo-viewer');
    await expect(viewerB.locator('img.private-photo')).toBeVisible();
    await pinchOut(b.page, viewerB.locator('.react-transform-wrapper'));
    await expect.poll(() => viewerScale(b.page)).toBeCloseTo(2.5, 2);
    await b.page.goBack();
    await expect(viewerB).toBeHidden();
    await expect(b.page.locator('.chat-title')).toHaveText(a.member.name);

    // The back key closes the view and leaves the room open.
    await ownPhoto.getByRole('button', { name: '사진' }).click();
    await expect(viewerA.locator('img')).toBeVisible();
    await a.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(viewerA).toBeHidden();
    await expect(a.page.locator('.chat-title')).toHaveText(b.member.name);
    // So does a tap on the dimmed margin around it.
    await ownPhoto.getByRole('button', { name: '사진' }).click();
    await expect(viewerA.locator('img')).toBeVisible();
    await presented(viewerA);
    await a.page.mouse.click(200, 8);
    await expect(viewerA).toBeHidden();

    // The stored object: a JPEG of at most 1600 px on its long side, without any metadata.
    const device = await deviceOf(a.member);
    const { data: rows } = await device
      .from('messages')
      .select('image_path')
      .eq('conversation_id', conversationId);
    const path = rows?.[0]?.image_path as string;
    expect(path).toMatch(new RegExp(`^${a.member.id}/${conversationId}/[0-9a-f-]{36}\\.jpg$`));
    const admin = adminClient();
    const { data: stored } = await admin.storage.from('chat-images').download(path);
    const bytes = Buffer.from(await (stored as Blob).arrayBuffer());
    const metadata = await sharp(bytes).metadata();
    expect({
      format: metadata.format,
      width: metadata.width,
      height: metadata.height,
      exif: metadata.exif,
      icc: metadata.icc,
      orientation: metadata.orientation,
    }).toEqual({
      format: 'jpeg',
      width: 1200,
      height: 1600,
      exif: undefined,
      icc: undefined,
      orientation: undefined,
    });
  });

  test('a preview closed by a tap outside or the back key sends nothing', async ({ pair: { a, b } }) => {
    const conversationId = await startDirect(a.member, b.member);
    await openRoom(a, conversationId);
    const preview = a.page.locator('ion-modal.photo-preview');
    for (const close of [
      () => a.page.mouse.click(200, 40),
      () => a.page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
    ]) {
      await pickPhoto(a.page, await cameraPhoto());
      await expect(preview.locator('img')).toBeVisible();
      await presented(preview);
      await close();
      await expect(preview).toBeHidden();
      await expect(photoButton(a.page).locator('ion-spinner')).toHaveCount(0);
    }
    await expect(a.page.locator('.chat-bubble')).toHaveCount(0);
    const { count } = await (await deviceOf(a.member))
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('conversation_id', conversationId);
    expect(count).toBe(0);
  });

  test('an upload refused for its rate shows its text and adds nothing', async ({ pair: { a, b } }) => {
    const conversationId = await startDirect(a.member, b.member);
    // Ten uploads within the minute from A's other device: the next one is refused.
    const device = await deviceOf(a.member);
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    for (let index = 0; index < 10; index += 1) {
      const { error } = await device.storage
        .from('avatars')
        .upload(`${a.member.id}/${crypto.randomUUID()}.jpg`, small, { contentType: 'image/jpeg' });
      if (error) throw error;
    }
    await openRoom(a, conversationId);

    await pickPhoto(a.page, await cameraPhoto());
    await a.page.locator('ion-modal.photo-preview ion-button').filter({ hasText: '보내기' }).click();

    await expect(a.page.getByText('사진 업로드가 너무 잦습니다. 잠시 후 다시 시도하세요.')).toBeVisible();
    await expect(a.page.locator('.chat-bubble')).toHaveCount(0);
    await expect(photoButton(a.page).locator('ion-spinner')).toHaveCount(0);
  });
});
