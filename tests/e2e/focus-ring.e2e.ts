import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { e2e, expect, startDirect, test } from './support';
import { waitUntilStill } from './support/still';

const DESKTOP = { width: 1280, height: 800 };
const MAX_TABS = 40;

/**
 * Moves the keyboard's focus with Tab through every control it reaches, once round, and returns
 * how many it reached and those drawn without a ring: no outline of at least 2 px on the control
 * or on the framework element around it, or one drawn inside the control's edge in a colour of
 * less than 3:1 against the control's own fill. Text fields count as ringed: the framework draws
 * their focus as a 2 px outline of the field in the primary colour.
 */
async function tabRound(page: Page): Promise<{ reached: number; withoutRing: string[] }> {
  await waitUntilStill(page);
  await page.evaluate(() => {
    (window as unknown as { visitedControls: WeakSet<Element> }).visitedControls = new WeakSet();
  });
  const withoutRing: string[] = [];
  let reached = 0;
  for (let press = 0; press < MAX_TABS; press += 1) {
    await page.keyboard.press('Tab');
    const control = await page.evaluate(() => {
      const visited = (window as unknown as { visitedControls: WeakSet<Element> }).visitedControls;
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      if (!element || element === document.body) return { done: false, ringed: true, name: '' };
      if (visited.has(element)) return { done: true, ringed: true, name: '' };
      visited.add(element);
      const around: Element[] = [];
      for (let current: Element | null = element; current && around.length < 3; ) {
        around.push(current);
        const root = current.getRootNode();
        current = current.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (colour: string) => {
        const [r = 0, g = 0, b = 0] = channels(colour).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const contrast = (a: string, b: string) => {
        const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      };
      const ringed =
        element.closest('ion-input, ion-textarea') !== null ||
        around.some((candidate) => {
          const style = getComputedStyle(candidate);
          if (style.outlineStyle === 'none' || Number.parseFloat(style.outlineWidth) < 2) return false;
          if (Number.parseFloat(style.outlineOffset) >= 0) return true;
          const fill = getComputedStyle(candidate.shadowRoot?.querySelector('[part="native"]') ?? candidate);
          const opaque = (channels(fill.backgroundColor)[3] ?? 1) > 0;
          return !opaque || contrast(style.outlineColor, fill.backgroundColor) >= 3;
        });
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 20) ?? '';
      return {
        done: false,
        ringed,
        name: `${element.tagName.toLowerCase()}.${element.className} "${label}"`,
      };
    });
    if (control.done) return { reached, withoutRing };
    if (control.name !== '') reached += 1;
    if (!control.ringed) withoutRing.push(control.name);
  }
  throw new Error(`tabRound: focus did not come round within ${MAX_TABS} presses of Tab`);
}

/** Every control of `where` reached with Tab, at least `atLeast` of them, shows a ring. */
async function expectRingAround(page: Page, where: string, atLeast: number): Promise<void> {
  const { reached, withoutRing } = await tabRound(page);
  expect(withoutRing, where).toEqual([]);
  expect(reached, where).toBeGreaterThanOrEqual(atLeast);
}

test.describe('a ring on every control the keyboard reaches at 1280 × 800', () => {
  test('the list, the room, its menu, a confirmation and the photo preview', async ({ pair: { a, b } }) => {
    const conversationId = await startDirect(a.member, b.member);
    await a.page.setViewportSize(DESKTOP);
    await a.page.reload();
    const room = a.page.locator('.ion-page.chat-page:not(.ion-page-hidden)');
    await a.page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await room.locator('ion-textarea.chat-input textarea').fill('링 확인');
    await room.locator('ion-textarea.chat-input textarea').press('Enter');
    await expect(room.locator('.chat-message--own .chat-status')).toHaveText(/전송됨|전달됨|읽음/);
    await expectRingAround(a.page, 'list and room', 12);

    await a.page.getByRole('button', { name: '회원 관리' }).click();
    const menu = a.page.locator('ion-popover:not(.overlay-hidden)');
    await menu.locator('ion-item').filter({ hasText: '회원 차단' }).click({ trial: true });
    await expectRingAround(a.page, 'room menu', 3);
    await menu.locator('ion-item').filter({ hasText: '채팅방 나가기' }).click();
    const alert = a.page.locator('ion-alert:not(.overlay-hidden)');
    await alert.locator('button').filter({ hasText: '취소' }).click({ trial: true });
    await expectRingAround(a.page, 'leave confirmation', 2);
    await a.page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);

    const chooser = a.page.waitForEvent('filechooser');
    await room.locator('ion-button[title="사진 보내기"]').click();
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    const preview = a.page.locator('ion-modal.photo-preview');
    await preview.locator('ion-button').filter({ hasText: '보내기' }).click({ trial: true });
    await expectRingAround(a.page, 'photo preview', 2);
  });

  test('the profiles, the name and note dialog and the friend search', async ({ pair: { a, b } }) => {
    const conversationId = await startDirect(a.member, b.member);
    await a.page.setViewportSize(DESKTOP);
    await a.page.reload();
    await a.page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await a.page.getByRole('button', { name: '회원 프로필 보기' }).click();
    const profile = a.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.home-page)');
    await expect(profile.locator('ion-title')).toHaveText('회원 프로필');
    await expect(a.page.locator('.ion-page.chat-page')).toHaveClass(/ion-page-hidden/);
    await expectRingAround(a.page, 'member profile', 6);

    await profile.getByRole('button', { name: '이름·메모 수정' }).click();
    const dialog = a.page.locator('ion-modal.contact-dialog-modal');
    await dialog.getByRole('button', { name: '저장' }).click({ trial: true });
    await expectRingAround(a.page, 'name and note dialog', 3);
    await a.page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await a.page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
    await expect(profile).toHaveCount(1);
    await expect(profile.locator('ion-title')).toHaveText('내 프로필');
    await expect(profile.getByText('차단한 회원이 없습니다.')).toBeVisible();
    await a.page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
    const search = a.page.locator('ion-input input[type="search"]');
    await search.fill(b.member.email);
    await search.press('Enter');
    await expect(a.page.locator('.home-page ion-list ion-item')).toHaveCount(1);
    await expectRingAround(a.page, 'friend search beside the own profile', 8);
  });

  test('the sign-in page', async ({ browser }) => {
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'ko-KR' });
    const page = await context.newPage();
    await page.goto(e2e().appUrl);
    await expect(page.getByLabel('이메일', { exact: true })).toBeVisible();
    await expectRingAround(page, 'sign-in', 4);
    await context.close();
  });
});
