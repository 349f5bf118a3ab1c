import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { uploadPhoto } from '../../src/image_features/uploadPhoto';
import { PHOTO_TEXT } from '../../src/shared/texts';
import { sendContent } from '../../src/test_support/sendContent';

import { expect, type Phone, test } from './support';
import { type Conversation, conversation } from './support/members';

/** Where a case starts, and what the screen shows once the back key has been handled. */
interface BackCase {
  name: string;
  /** Starts on the sign-in page instead of a signed-in home screen. */
  signedOut?: true;
  /** From the home screen of a member with one conversation. */
  open(page: Page, room: Conversation, phone: Phone): Promise<void>;
  /** What is shown after the back key; `undefined` when the app has exited. */
  after?(page: Page): Promise<void>;
}

const homeTitle = (page: Page) => page.locator('ion-header ion-title').filter({ hasText: '채팅' });
const chatRoom = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .chat-title');

async function openChat(page: Page, room: Conversation): Promise<void> {
  await page.locator(`[data-conversation-id="${room.conversationId}"]`).click();
  await expect(chatRoom(page)).toBeVisible();
  await expect(page.locator('.chat-list--loading')).toHaveCount(0);
}

/** A small JPEG, as the peer's phone would have stored it. */
function photoBytes(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
}

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/localhost\/$/);
  await expect(homeTitle(page)).toBeVisible();
}

async function expectChatRoom(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/screen\/\d+$/);
  await expect(chatRoom(page)).toBeVisible();
  await expect(page.locator('ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden)')).toHaveCount(
    0,
  );
}

/**
 * The back key (or a finished predictive back gesture) on each screen: an open dialog closes and
 * nothing else happens; a pushed screen closes and the app stays; on the home screen the app
 * exits. A new screen or dialog is one more row.
 */
const CASES: BackCase[] = [
  {
    name: 'the sign-in page exits the app',
    signedOut: true,
    open: async (page) => {
      await expect(page.getByLabel('이메일', { exact: true })).toBeVisible();
    },
  },
  { name: 'the home screen exits the app', open: async () => {} },
  { name: 'the chat room closes to the home screen', open: openChat, after: expectHome },
  {
    name: 'my profile closes to the home screen',
    open: async (page) => {
      await page.locator('ion-button[title="내 프로필 · 차단 관리"]').click();
      await expect(page).toHaveURL(/\/screen\/\d+$/);
    },
    after: expectHome,
  },
  {
    name: "a member's profile closes to the chat room",
    open: async (page, room) => {
      await openChat(page, room);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[title="회원 프로필 보기"]').click();
      await expect(page).toHaveURL(/\/screen\/2$/);
    },
    after: async (page) => {
      await expect(page).toHaveURL(/\/screen\/1$/);
      await expectChatRoom(page);
    },
  },
  {
    name: 'the photo preview closes as a no, the room stays',
    open: async (page, room, phone) => {
      await openChat(page, room);
      phone.fakes.filePicker.willPick({
        name: 'IMG_0002.jpg',
        mimeType: 'image/jpeg',
        bytes: await photoBytes(),
      });
      await page.locator('.chat-input-bar ion-button[title="사진 보내기"]').click();
      await expect(page.locator('ion-modal.photo-preview')).toBeVisible({ timeout: 30_000 });
    },
    after: async (page) => {
      await expectChatRoom(page);
      await expect(page.locator('.chat-message')).toHaveCount(0);
    },
  },
  {
    name: 'the photo viewer closes, the room stays',
    open: async (page, room) => {
      const path = await uploadPhoto(room.peerDevice, await photoBytes(), room.conversationId);
      await sendContent(room.peerDevice, room.conversationId, PHOTO_TEXT, { image: path });
      await openChat(page, room);
      await page
        .locator('.chat-message--peer .chat-bubble--photo')
        .getByRole('button', { name: '사진' })
        .click();
      await expect(page.locator('ion-modal.photo-viewer img')).toBeVisible();
    },
    after: expectChatRoom,
  },
  {
    name: "the chat room's menu closes, the room stays",
    open: async (page, room) => {
      await openChat(page, room);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[title="회원 관리"]').click();
      await expect(page.locator('ion-popover')).toBeVisible();
    },
    after: expectChatRoom,
  },
  {
    name: 'the leave-room confirmation closes as a no, the room stays',
    open: async (page, room) => {
      await openChat(page, room);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[title="채팅방 나가기"]').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
    after: expectChatRoom,
  },
];

test.describe('the back key', () => {
  for (const backCase of CASES) {
    test(backCase.name, async ({ phone }) => {
      const room = await conversation();
      await phone.launch();
      if (!backCase.signedOut) await phone.signIn(room.member);
      const { page } = phone.device;
      await backCase.open(page, room, phone);
      // Ionic takes over the key once it listens for it, a moment after the first screen shows.
      await expect.poll(() => phone.device.hasListeners('App', 'backButton')).toBe(true);
      await phone.pressBack();
      if (backCase.after) {
        await backCase.after(page);
        await phone.device.roundTrip();
        expect(phone.device.finished).toBe(false);
      } else {
        await expect.poll(() => phone.device.finished).toBe(true);
      }
    });
  }

  test('with the keyboard open the first press only closes the keyboard, the second the room', async ({
    phone,
  }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    await openChat(page, room);
    await expect.poll(() => phone.device.hasListeners('App', 'backButton')).toBe(true);
    const field = page.locator('ion-textarea.chat-input textarea');
    await field.fill('쓰는 중');
    await phone.device.showKeyboard(320);

    await phone.pressBack();
    await phone.device.roundTrip();
    await expectChatRoom(page);
    await expect(field).toHaveValue('쓰는 중');

    await phone.pressBack();
    await expectHome(page);
  });

  test('the back key tells the page whether the WebView can go back', async ({ phone }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    // A cold start of a signed-in member: the home screen is the WebView's only page.
    await phone.device.restart();
    const { page } = phone.device;
    await expectHome(page);
    await expect.poll(() => phone.device.hasListeners('App', 'backButton')).toBe(true);
    await page.evaluate(() => {
      const heard: boolean[] = [];
      Object.assign(window, { heardCanGoBack: heard });
      const app = window.Capacitor?.Plugins?.App as {
        addListener(event: string, listener: (data: { canGoBack: boolean }) => void): unknown;
      };
      app.addListener('backButton', ({ canGoBack }) => heard.push(canGoBack));
    });
    const heard = () =>
      page.evaluate(() => (window as unknown as { heardCanGoBack: boolean[] }).heardCanGoBack);

    await page.locator('ion-button[title="내 프로필 · 차단 관리"]').click();
    await expect(page).toHaveURL(/\/screen\/\d+$/);
    await phone.pressBack();
    await expectHome(page);
    await phone.pressBack();
    await expect.poll(() => phone.device.finished).toBe(true);
    expect(await heard()).toEqual([true, false]);
  });
});

test('on a wide screen the back key closes the room beside the list, then exits', async ({ phone }) => {
  const room = await conversation();
  await phone.launch();
  await phone.signIn(room.member);
  const { page } = phone.device;
  await page.setViewportSize({ width: 1280, height: 800 });
  await openChat(page, room);
  await expect(homeTitle(page)).toBeVisible();
  await expect.poll(() => phone.device.hasListeners('App', 'backButton')).toBe(true);

  await phone.pressBack();
  await expectHome(page);
  await expect(chatRoom(page)).toHaveCount(0);
  await expect(page.getByText('대화를 선택하세요.')).toBeVisible();
  await phone.device.roundTrip();
  expect(phone.device.finished).toBe(false);

  await phone.pressBack();
  await expect.poll(() => phone.device.finished).toBe(true);
});
