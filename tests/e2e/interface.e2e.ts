import type { Browser, Locator, Page } from '@playwright/test';
import { sendContent } from '../../src/test_support/sendContent';
import { createMember, deviceOf, e2e, expect, type Member, signIn, test } from './support';
import { expectAccessible } from './support/accessibility';
import { waitUntilStill } from './support/still';

const PHONE = { width: 360, height: 780 };
const MIDDLE = { width: 800, height: 800 };

/**
 * A member signed in at `viewport`, with a conversation that a peer has opened with one message,
 * on the home screen at rest with that conversation listed.
 */
async function memberWithRoom(browser: Browser, viewport: { width: number; height: number }) {
  const [member, peer] = await Promise.all([createMember({ name: '민지' }), createMember({ name: '준호' })]);
  const context = await browser.newContext({ viewport, locale: 'ko-KR' });
  const page = await context.newPage();
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await signIn(page, member);
  const device = await deviceOf(peer);
  const { data: conversationId, error } = await device.rpc('start_direct', { p_peer: member.id });
  if (error || typeof conversationId !== 'string') throw new Error(`start_direct: ${error?.message}`);
  await sendContent(device, conversationId, '안녕하세요 😀');
  await page.reload();
  await expect(page.locator(`[data-conversation-id="${conversationId}"]`)).toBeVisible();
  await waitUntilStill(page);
  return { member: member as Member, page, context, conversationId, warnings };
}

function room(page: Page) {
  return {
    field: page.locator('ion-textarea.chat-input'),
    input: page.locator('ion-textarea.chat-input textarea'),
    inputBar: page.locator('.chat-input-bar'),
    send: page.getByRole('button', { name: '보내기', exact: true }),
    own: page.locator('.chat-message--own'),
  };
}

/** Opens the room and waits until it has come in, so that what is read next is where it stays. */
async function openRoom(page: Page, conversationId: string): Promise<void> {
  await page.locator(`[data-conversation-id="${conversationId}"]`).click();
  await expect(room(page).input).toBeVisible();
  await waitUntilStill(page);
}

/**
 * The snack bar's box once it is shown: the framework places the bar in the same step that shows
 * it, and only fades it in after that.
 */
async function snackBarBox(bar: Locator): Promise<{ top: number; bottom: number }> {
  await expect(bar).toBeVisible();
  const box = await bar.evaluate((toast) => {
    const rect = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    return rect ? { top: rect.top, bottom: rect.bottom } : null;
  });
  if (!box) throw new Error('snackBarBox: the bar has no wrapper');
  return box;
}

const lines = (count: number) => Array.from({ length: count }, (_, i) => `줄 ${i + 1}`).join('\n');

test.describe('on a 360 × 780 phone', () => {
  test('the message field grows from one line to five, then scrolls inside', async ({ browser }) => {
    const { page, context, conversationId } = await memberWithRoom(browser, PHONE);
    await openRoom(page, conversationId);
    const { field, input } = room(page);
    const measure = async () => {
      const box = await field.boundingBox();
      const text = await input.evaluate((textarea) => ({
        shownLines: textarea.clientHeight / Number.parseFloat(getComputedStyle(textarea).lineHeight),
        scrolls: textarea.scrollHeight > textarea.clientHeight + 1,
      }));
      return { field: Math.round(box?.height ?? 0), ...text };
    };
    const heightAt = async (count: number) => {
      await input.fill(lines(count));
      await expect(input).toHaveValue(lines(count));
      // The framework grows the field after the next frame: read it once it shows what it can.
      await expect.poll(async () => (await measure()).shownLines).toBe(Math.min(count, 5));
      return measure();
    };
    const one = await heightAt(1);
    const five = await heightAt(5);
    const ten = await heightAt(10);
    expect(five.field).toBeGreaterThan(one.field);
    expect(one.scrolls).toBe(false);
    expect(five).toMatchObject({ shownLines: 5, scrolls: false });
    expect(ten).toEqual({ ...five, scrolls: true });
    await context.close();
  });

  test('the snack bar sits above the input bar, and the send button under it still takes taps', async ({
    browser,
  }) => {
    const { page, context, conversationId } = await memberWithRoom(browser, PHONE);
    await openRoom(page, conversationId);
    const { input, inputBar, send, own } = room(page);
    await input.fill('가'.repeat(4001));
    await send.click();
    const bar = page.locator('ion-toast.snack-bar');
    await expect(bar).toContainText('메시지는 4,000자까지 보낼 수 있습니다.');
    const barBox = await snackBarBox(bar);
    const inputBarBox = await inputBar.boundingBox();
    expect(barBox.bottom).toBeLessThanOrEqual(inputBarBox?.y ?? 0);

    await input.fill('보내져요');
    await send.click();
    await expect(own.filter({ hasText: '보내져요' })).toBeVisible();
    await expect(bar).toContainText('메시지는 4,000자까지');
    await context.close();
  });

  test('on home the snack bar sits above the tab bar, and the tabs under it still take taps', async ({
    browser,
  }) => {
    const { page, context } = await memberWithRoom(browser, PHONE);
    await page.route('**/rest/v1/rpc/search_users', (route) => route.abort());
    await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
    const field = page.getByLabel('이름 또는 정확한 이메일');
    await field.fill('아무나');
    await field.press('Enter');
    const bar = page.locator('ion-toast.snack-bar');
    await expect(bar).toContainText('검색하지 못했습니다. 잠시 후 다시 시도하세요.');
    const barBox = await snackBarBox(bar);
    const tabBar = await page.locator('ion-footer').boundingBox();
    expect(barBox.bottom).toBeLessThanOrEqual(tabBar?.y ?? 0);

    await page.locator('ion-segment-button').filter({ hasText: '채팅' }).click();
    await expect(page.locator('ion-title')).toHaveText('채팅');
    await expect(bar).toContainText('검색하지 못했습니다.');
    await context.close();
  });

  test('sign-in, home, friend search and the room have no serious accessibility fault', async ({
    browser,
  }) => {
    const signInContext = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
    const signInPage = await signInContext.newPage();
    await signInPage.goto(e2e().appUrl);
    await expect(signInPage.getByLabel('이메일', { exact: true })).toBeVisible();
    await expectAccessible(signInPage, 'sign-in');
    await signInContext.close();

    const { page, context, conversationId, warnings } = await memberWithRoom(browser, PHONE);
    await expect(page.locator(`[data-conversation-id="${conversationId}"]`)).toBeVisible();
    await expectAccessible(page, 'home');
    await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
    await expect(page.locator('ion-title')).toHaveText('친구 찾기');
    await expectAccessible(page, 'friend search');
    await page.locator('ion-segment-button').filter({ hasText: '채팅' }).click();
    await openRoom(page, conversationId);
    await room(page).input.fill('내 메시지');
    await room(page).input.press('Enter');
    await expect(page.locator('.chat-status')).toHaveText('전송됨');
    await expectAccessible(page, 'room');
    await expect(page.getByRole('button', { name: '뒤로 가기' })).toBeVisible();

    // The member menu opens from its button, and opening the room warned about nothing.
    await page.getByRole('button', { name: '회원 관리' }).click();
    await expect(
      page.locator('ion-popover ion-item').filter({ hasText: '나만 보는 이름·메모' }),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover')).toBeHidden();
    expect(warnings.filter((text) => text.includes('ion-popover'))).toEqual([]);
    await context.close();
  });
});

test('at 800 × 800 the list and the room keep to a centred column; the menu opens inside the window', async ({
  browser,
}) => {
  const { page, context, conversationId } = await memberWithRoom(browser, MIDDLE);
  const column = async () => {
    const box = await page.locator('.app-frame').boundingBox();
    return { left: Math.round(box?.x ?? 0), width: Math.round(box?.width ?? 0) };
  };
  expect(await column()).toEqual({ left: 160, width: 480 });
  const row = await page.locator(`[data-conversation-id="${conversationId}"]`).boundingBox();
  expect((row?.x ?? 0) + (row?.width ?? 0)).toBeLessThanOrEqual(640);

  await openRoom(page, conversationId);
  await room(page).input.fill('오른쪽 끝');
  await room(page).input.press('Enter');
  await expect(room(page).own.locator('.chat-bubble')).toBeVisible();
  const bubble = await room(page).own.locator('.chat-bubble').boundingBox();
  const inputBar = await room(page).inputBar.boundingBox();
  expect((bubble?.x ?? 0) + (bubble?.width ?? 0)).toBeLessThanOrEqual(640);
  expect([Math.round(inputBar?.x ?? 0), Math.round(inputBar?.width ?? 0)]).toEqual([160, 480]);

  await page.getByRole('button', { name: '회원 관리' }).click();
  const item = page.locator('ion-popover ion-item').filter({ hasText: '회원 차단' });
  // Waits until the menu has stopped moving in.
  await item.click({ trial: true });
  const menu = await page.locator('ion-popover').evaluate((popover) => {
    const box = popover.shadowRoot?.querySelector('.popover-content')?.getBoundingClientRect();
    return { left: box?.left ?? -1, right: box?.right ?? Infinity };
  });
  expect(menu.left).toBeGreaterThanOrEqual(0);
  expect(menu.right).toBeLessThanOrEqual(MIDDLE.width);
  await context.close();
});
