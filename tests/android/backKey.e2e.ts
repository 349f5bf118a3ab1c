import type { Page } from '@playwright/test';
import { deviceOf } from '../e2e/support';
import { createMember, expect, type Phone, test } from './support';

/** Where a case starts, and what the screen shows once the back key has been handled. */
interface BackCase {
  name: string;
  /** Starts on the sign-in page instead of a signed-in home screen. */
  signedOut?: true;
  /** From the home screen of a member with one conversation (`conversationId`). */
  open(page: Page, conversationId: string): Promise<void>;
  /** What is shown after the back key; `undefined` when the app has exited. */
  after?(page: Page): Promise<void>;
}

const homeTitle = (page: Page) => page.locator('ion-header ion-title').filter({ hasText: '채팅' });
const chatRoom = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .chat-title');

async function openChat(page: Page, conversationId: string): Promise<void> {
  await page.locator(`[data-conversation-id="${conversationId}"]`).click();
  await expect(chatRoom(page)).toBeVisible();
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
    open: async (page, conversationId) => {
      await openChat(page, conversationId);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[title="회원 프로필 보기"]').click();
      await expect(page).toHaveURL(/\/screen\/2$/);
    },
    after: async (page) => {
      await expect(page).toHaveURL(/\/screen\/1$/);
      await expectChatRoom(page);
    },
  },
  {
    name: "the chat room's menu closes, the room stays",
    open: async (page, conversationId) => {
      await openChat(page, conversationId);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[title="회원 관리"]').click();
      await expect(page.locator('ion-popover')).toBeVisible();
    },
    after: expectChatRoom,
  },
  {
    name: 'the leave-room confirmation closes as a no, the room stays',
    open: async (page, conversationId) => {
      await openChat(page, conversationId);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[title="채팅방 나가기"]').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
    after: expectChatRoom,
  },
];

async function signedInWithConversation(phone: Phone): Promise<string> {
  const tag = Math.random().toString(36).slice(2, 7);
  const [member, peer] = await Promise.all([
    createMember({ name: `민지 ${tag}` }),
    createMember({ name: `준호 ${tag}` }),
  ]);
  const { data } = await (await deviceOf(member)).rpc('start_direct', { p_peer: peer.id }).throwOnError();
  await phone.launch();
  await phone.signIn(member);
  return data as string;
}

test.describe('the back key', () => {
  for (const backCase of CASES) {
    test(backCase.name, async ({ phone }) => {
      let conversationId = '';
      if (backCase.signedOut) await phone.launch();
      else conversationId = await signedInWithConversation(phone);
      const { page } = phone.device;
      await backCase.open(page, conversationId);
      // Ionic takes over the key once it listens for it, a moment after the first screen shows.
      await expect.poll(() => phone.device.hasListeners('App', 'backButton')).toBe(true);
      await phone.pressBack();
      if (backCase.after) await backCase.after(page);
      await phone.device.settle();
      expect(phone.device.finished).toBe(backCase.after === undefined);
    });
  }
});
