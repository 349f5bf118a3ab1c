import type { Locator, Page } from '@playwright/test';
import { expect, type Phone, test } from './support';
import { PHONE } from './support/device';
import { type Conversation, conversation } from './support/members';

const STATUS_BAR = 32;
const NAVIGATION_BAR = 24;
const SCREEN_HEIGHT = PHONE.viewport?.height ?? 915;

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const drawn = await locator.boundingBox();
  if (!drawn) throw new Error(`${locator} is not drawn`);
  return { top: drawn.y, bottom: drawn.y + drawn.height };
}

interface EdgeCase {
  name: string;
  open(page: Page, room: Conversation): Promise<void>;
  /** The top-most and the bottom-most control the member taps on that screen. */
  top(page: Page): Locator;
  bottom(page: Page): Locator;
}

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * The page runs edge to edge under the status bar and the navigation bar: on each screen the
 * controls stay clear of both, with the toolbars' colour drawn behind the bars.
 */
const CASES: EdgeCase[] = [
  {
    name: 'the home screen',
    open: async () => {},
    top: (page) => page.locator('ion-button[title="로그아웃"]'),
    bottom: (page) => page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }),
  },
  {
    name: 'the chat room',
    open: async (page, room) => {
      await page.locator(`[data-conversation-id="${room.conversationId}"]`).click();
      await expect(page.locator('.chat-list--loading')).toHaveCount(0);
    },
    top: (page) => shown(page).locator('ion-button[title="채팅방 나가기"]'),
    bottom: (page) => page.locator('ion-textarea.chat-input'),
  },
];

async function signedIn(phone: Phone): Promise<Conversation> {
  const room = await conversation();
  await phone.launch();
  await phone.device.setSystemBars({ top: STATUS_BAR, bottom: NAVIGATION_BAR });
  await phone.signIn(room.member);
  return room;
}

test.describe('edge to edge', () => {
  for (const edgeCase of CASES) {
    test(`${edgeCase.name} keeps its controls clear of the system bars`, async ({ phone }) => {
      const room = await signedIn(phone);
      const { page } = phone.device;
      await edgeCase.open(page, room);
      // Ionic's page transition moves the screen up by 40 px and fades it in; read it at rest.
      await phone.device.screenSettled();
      expect((await box(edgeCase.top(page))).top).toBeGreaterThanOrEqual(STATUS_BAR);
      expect((await box(edgeCase.bottom(page))).bottom).toBeLessThanOrEqual(SCREEN_HEIGHT - NAVIGATION_BAR);
      const header = edgeCase.top(page).locator('xpath=ancestor::ion-toolbar');
      expect((await box(header)).top).toBe(0);
      await page.screenshot({ path: test.info().outputPath('screen.png') });
    });
  }

  test('the keyboard pushes the chat room input bar up, and the field keeps its text', async ({ phone }) => {
    const room = await signedIn(phone);
    const { page } = phone.device;
    await CASES[1]?.open(page, room);
    await phone.device.screenSettled();
    const field = page.locator('ion-textarea.chat-input textarea');
    await field.fill('키보드 위에');
    const keyboard = 320;
    await phone.device.showKeyboard(keyboard);
    await expect.poll(async () => (await box(field)).bottom).toBeLessThanOrEqual(SCREEN_HEIGHT - keyboard);
    await expect
      .poll(async () => (await box(page.locator('.chat-input-bar'))).bottom)
      .toBeCloseTo(SCREEN_HEIGHT - keyboard, 0);
    await expect(field).toHaveValue('키보드 위에');
    await page.screenshot({ path: test.info().outputPath('keyboard.png') });
  });
});
