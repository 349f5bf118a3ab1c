import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { sendContent } from '../../src/test_support/sendContent';
import { createMember, deviceOf, expect, type SignedInMember, startDirect, test } from './support';
import { expectAccessible } from './support/accessibility';

const DESKTOP = { width: 1280, height: 800 };

/** The screens as they stand in the window. */
function panes(page: Page) {
  return {
    list: page.locator('.ion-page.home-page'),
    room: page.locator('.ion-page.chat-page:not(.ion-page-hidden)'),
    roomTitle: page.locator('.ion-page.chat-page:not(.ion-page-hidden) .chat-title'),
    input: page.locator('.ion-page.chat-page:not(.ion-page-hidden) ion-textarea.chat-input textarea'),
    placeholder: page.getByText('대화를 선택하세요.'),
    row: (conversationId: string) => page.locator(`[data-conversation-id="${conversationId}"]`),
  };
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('boxOf: not in view');
  return { x: Math.round(box.x), width: Math.round(box.width) };
}

/** Waits until the menu or dialog has stopped moving in, then reads where its box is. */
async function overlayBox(overlay: Locator, part: string, settled: Locator) {
  await settled.click({ trial: true });
  return overlay.evaluate((element, selector) => {
    const box = (element.shadowRoot ?? element).querySelector(selector)?.getBoundingClientRect();
    return box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null;
  }, part);
}

/** A third member who has written to `a`, so that `a`'s list holds two rows. */
async function secondConversation(a: SignedInMember): Promise<string> {
  const third = await createMember({ name: `서연 ${a.member.name.split(' ')[1]}` });
  const conversationId = await startDirect(third, a.member);
  await sendContent(await deviceOf(third), conversationId, '안녕하세요');
  return conversationId;
}

/** The screen shown beside the list. */
const rightPane = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.home-page)');

test.describe('two panes at 1280 × 800', () => {
  test('the list stays beside the room it opens; menus and dialogs open inside the window', async ({
    pair: { a, b },
  }) => {
    const conversationId = await startDirect(a.member, b.member);
    await a.page.setViewportSize(DESKTOP);
    await a.page.reload();
    const p = panes(a.page);
    await expect(p.placeholder).toBeVisible();
    expect(await boxOf(p.list)).toEqual({ x: 0, width: 360 });

    await p.row(conversationId).click();
    await expect(p.roomTitle).toHaveText(b.member.name);
    await expect(rightPane(a.page)).toHaveCount(1);
    expect(await boxOf(p.room)).toEqual({ x: 360, width: 920 });
    await expect(p.list).toBeVisible();
    await expect(p.row(conversationId)).toHaveAttribute('aria-current', 'true');
    await expect(a.page.getByRole('button', { name: '뒤로 가기' })).toHaveCount(0);
    await expectAccessible(a.page, 'list and room');

    // A message goes both ways while the list stays in view; B reads on a phone-sized page.
    await p.input.fill('넓은 화면에서 보냄');
    await p.input.press('Enter');
    await b.page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await expect(b.page.locator('.chat-message--peer')).toHaveText('넓은 화면에서 보냄');
    await expect(b.page.getByRole('button', { name: '뒤로 가기' })).toBeVisible();
    await b.page.locator('ion-textarea.chat-input textarea').fill('답장');
    await b.page.locator('ion-textarea.chat-input textarea').press('Enter');
    await expect(a.page.locator('.chat-message--peer')).toHaveText('답장');
    await expect(p.row(conversationId)).toContainText('답장');

    // The room's bottom message sits over the room, not across the list.
    await p.input.fill('가'.repeat(4001));
    await p.input.press('Enter');
    const bar = a.page.locator('ion-toast.snack-bar');
    await expect(bar).toContainText('메시지는 4,000자까지 보낼 수 있습니다.');
    const across = await bar.evaluate((toast) => {
      const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return box ? { left: box.left, centre: Math.round((box.left + box.right) / 2) } : null;
    });
    expect(across?.left).toBeGreaterThan(360);
    expect(across?.centre).toBe(360 + 920 / 2);
    // Gone before the overlays below open: a dialog's backdrop would dim it under the contrast check.
    await expect(bar).toBeHidden();

    // The member menu opens inside the window and its backdrop dims all of it.
    await a.page.getByRole('button', { name: '회원 관리' }).click();
    const popover = a.page.locator('ion-popover:not(.overlay-hidden)');
    const menu = await overlayBox(
      popover,
      '.popover-content',
      popover.locator('ion-item').filter({ hasText: '회원 차단' }),
    );
    expect(menu?.left).toBeGreaterThanOrEqual(0);
    expect(menu?.right).toBeLessThanOrEqual(DESKTOP.width);
    const backdrop = await popover.evaluate(
      (element) => element.shadowRoot?.querySelector('ion-backdrop')?.getBoundingClientRect().width,
    );
    expect(backdrop).toBe(DESKTOP.width);
    await expectAccessible(a.page, 'room menu beside the list');
    await a.page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);

    // The leave confirmation is centred in the window; Escape closes it as a no.
    await a.page.getByRole('button', { name: '채팅방 나가기' }).click();
    const alert = a.page.locator('ion-alert:not(.overlay-hidden)');
    const dialog = await overlayBox(
      alert,
      '.alert-wrapper',
      alert.locator('button').filter({ hasText: '취소' }),
    );
    expect(Math.round(((dialog?.left ?? 0) + (dialog?.right ?? 0)) / 2)).toBe(DESKTOP.width / 2);
    await expectAccessible(a.page, 'leave confirmation beside the list');
    await a.page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await expect(p.roomTitle).toHaveText(b.member.name);

    // The member profile opens in the room's place, with a way back to the room.
    await a.page.getByRole('button', { name: '회원 프로필 보기' }).click();
    const profile = rightPane(a.page);
    await expect(profile).toHaveCount(1);
    await expect(profile.locator('ion-title')).toHaveText('회원 프로필');
    expect(await boxOf(profile)).toEqual({ x: 360, width: 920 });
    await expect(p.row(conversationId)).toHaveAttribute('aria-current', 'true');
    await expectAccessible(a.page, 'list and member profile');

    // Its name and note dialog is centred in the window too, and Escape closes it, not the profile.
    await profile.getByRole('button', { name: '이름·메모 수정' }).click();
    const modal = a.page.locator('ion-modal.contact-dialog-modal');
    const form = await overlayBox(modal, '.modal-wrapper', modal.getByRole('button', { name: '저장' }));
    expect(Math.round(((form?.left ?? 0) + (form?.right ?? 0)) / 2)).toBe(DESKTOP.width / 2);
    await expectAccessible(a.page, 'name and note dialog beside the list');
    await a.page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
    await expect(profile.locator('ion-title')).toHaveText('회원 프로필');
    await profile.getByRole('button', { name: '뒤로 가기' }).click();
    await expect(p.roomTitle).toHaveText(b.member.name);
  });

  test('another row takes the room’s place; the browser’s back returns to the list alone', async ({
    pair: { a, b },
  }) => {
    const first = await startDirect(a.member, b.member);
    const second = await secondConversation(a);
    await a.page.setViewportSize(DESKTOP);
    await a.page.reload();
    const p = panes(a.page);

    await p.row(first).click();
    await expect(p.roomTitle).toHaveText(b.member.name);
    await a.page.getByRole('button', { name: '회원 프로필 보기' }).click();
    await expect(a.page.locator('ion-title', { hasText: '회원 프로필' })).toBeVisible();

    // From the member profile over the first room straight to the second room.
    await p.row(second).click();
    await expect(rightPane(a.page)).toHaveCount(1);
    await expect(p.roomTitle).toHaveText(/^서연 /);
    await expect(p.row(second)).toHaveAttribute('aria-current', 'true');
    await expect(p.row(first)).not.toHaveAttribute('aria-current');
    await expect(a.page.locator('.ion-page.chat-page')).toHaveCount(1);

    await a.page.goBack();
    await expect(p.room).toHaveCount(0);
    await expect(p.placeholder).toBeVisible();
    await expect(a.page.locator('[aria-current="true"]')).toHaveCount(0);

    // The own profile and the friend search share the frame: the search stays on the left.
    await a.page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
    const own = rightPane(a.page);
    await expect(own).toHaveCount(1);
    await expect(own.locator('ion-title')).toHaveText('내 프로필');
    expect(await boxOf(own)).toEqual({ x: 360, width: 920 });
    await p.list.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
    const search = p.list.locator('ion-input input[type="search"]');
    await search.fill(b.member.email);
    await search.press('Enter');
    await expect(p.list.locator('ion-item').filter({ hasText: b.member.name })).toBeVisible();
    await expectAccessible(a.page, 'friend search beside the own profile');
    await p.list.locator('ion-item').filter({ hasText: b.member.name }).click();
    await expect(p.roomTitle).toHaveText(b.member.name);
    await expect(p.list.locator('ion-title')).toHaveText('친구 찾기');
    await a.page.goBack();
    await expect(p.placeholder).toBeVisible();
  });

  test('the keyboard: a ring on the focused control, arrows through the list, Enter opens and sends', async ({
    pair: { a, b },
  }) => {
    const first = await startDirect(a.member, b.member);
    const second = await secondConversation(a);
    await a.page.setViewportSize(DESKTOP);
    await a.page.reload();
    const p = panes(a.page);
    const outline = (locator: Locator) =>
      locator.evaluate((element) => {
        const style = getComputedStyle(element);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });

    // The conversation with a message comes first.
    await expect(a.page.locator('.conversation-row')).toHaveCount(2);
    await expect(a.page.locator('.conversation-row').first()).toHaveAttribute('data-conversation-id', second);
    await p.row(second).focus();
    await a.page.keyboard.press('ArrowDown');
    await expect(p.row(first)).toBeFocused();
    expect(await outline(p.row(first))).toBe('solid 3px');
    await a.page.keyboard.press('ArrowDown');
    await expect(p.row(first)).toBeFocused();
    await a.page.keyboard.press('ArrowUp');
    await expect(p.row(second)).toBeFocused();
    await a.page.keyboard.press('ArrowDown');
    await a.page.keyboard.press('Enter');
    await expect(p.roomTitle).toHaveText(b.member.name);
    await expect(p.input).toBeFocused();
    await a.page.keyboard.type('키보드로 보냄');
    await a.page.keyboard.press('Enter');
    await expect(a.page.locator('.chat-message--own .chat-status')).toHaveText(/전송됨|전달됨|읽음/);

    // The arrow keys move through the friend search's results too.
    await p.list.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
    const search = p.list.locator('ion-input input[type="search"]');
    await search.fill(a.member.name.split(' ')[1] ?? '');
    await search.press('Enter');
    const results = p.list.locator('ion-list ion-item');
    await expect(results).toHaveCount(2);
    await results.first().locator('button').focus();
    await a.page.keyboard.press('ArrowDown');
    await expect(results.nth(1).locator('button')).toBeFocused();
    await expect(results.nth(1)).toHaveClass(/ion-focused/);
    expect(await outline(results.nth(1))).toBe('solid 3px');
    await a.page.keyboard.press('ArrowUp');
    await expect(results.first().locator('button')).toBeFocused();

    // A framework button reached with Tab shows the ring too.
    const photo = p.room.locator('ion-button[title="사진 보내기"]');
    await p.input.focus();
    await a.page.keyboard.press('Shift+Tab');
    await expect(photo).toHaveClass(/ion-focused/);
    expect(await outline(photo)).toBe('solid 3px');

    // Escape closes the innermost overlay first: the confirmation, then nothing more.
    await a.page.getByRole('button', { name: '회원 관리' }).click();
    await a.page.locator('ion-popover ion-item').filter({ hasText: '회원 차단' }).click();
    const alert = a.page.locator('ion-alert:not(.overlay-hidden)');
    await alert.locator('button').filter({ hasText: '취소' }).click({ trial: true });
    await a.page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await expect(a.page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
    await expect(p.roomTitle).toHaveText(b.member.name);
  });
});

test('at 1280 × 800 the photo preview and viewer open inside the window and Escape closes each', async ({
  pair: { a, b },
}) => {
  const conversationId = await startDirect(a.member, b.member);
  await a.page.setViewportSize(DESKTOP);
  await a.page.reload();
  const p = panes(a.page);
  await p.row(conversationId).click();
  await expect(p.roomTitle).toHaveText(b.member.name);
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  const pick = async () => {
    const chooser = a.page.waitForEvent('filechooser');
    await p.room.locator('ion-button[title="사진 보내기"]').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  };
  const centre = (box: { left: number; right: number } | null) =>
    Math.round(((box?.left ?? 0) + (box?.right ?? 0)) / 2);

  await pick();
  const preview = a.page.locator('ion-modal.photo-preview');
  const send = preview.locator('ion-button').filter({ hasText: '보내기' });
  expect(centre(await overlayBox(preview, '.modal-wrapper', send))).toBe(DESKTOP.width / 2);
  await expectAccessible(a.page, 'photo preview beside the list');
  await a.page.keyboard.press('Escape');
  await expect(preview).toBeHidden();
  await expect(a.page.locator('.chat-message')).toHaveCount(0);

  await pick();
  await send.click();
  const sent = a.page.locator('.chat-message--own .chat-status');
  await expect(sent).toHaveText(/전송됨|전달됨|읽음/);
  await a.page
    .locator('.chat-message--own .chat-bubble--photo')
    .getByRole('button', { name: '사진' })
    .click();
  const viewer = a.page.locator('ion-modal.photo-viewer');
  const box = await overlayBox(
    viewer,
    '.modal-wrapper',
    viewer.locator('ion-button').filter({ hasText: '닫기' }),
  );
  expect(box?.left).toBeGreaterThanOrEqual(0);
  expect(box?.right).toBeLessThanOrEqual(DESKTOP.width);
  expect(centre(box)).toBe(DESKTOP.width / 2);
  await expectAccessible(a.page, 'photo viewer beside the list');
  await a.page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await expect(p.roomTitle).toHaveText(b.member.name);
});

test('at 900 px the panes are side by side; narrower, the room fills the window, and back again', async ({
  pair: { a, b },
}) => {
  const conversationId = await startDirect(a.member, b.member);
  await a.page.setViewportSize({ width: 900, height: 800 });
  await a.page.reload();
  const p = panes(a.page);
  await p.row(conversationId).click();
  await expect(p.roomTitle).toHaveText(b.member.name);
  await expect(rightPane(a.page)).toHaveCount(1);
  expect(await boxOf(p.room)).toEqual({ x: 360, width: 540 });
  await expect(p.list).toBeVisible();

  // One pixel narrower the room covers the list, which is hidden from assistive technology again.
  await a.page.setViewportSize({ width: 899, height: 800 });
  await expect(p.list).toBeHidden();
  await expect(p.list).toHaveAttribute('aria-hidden', 'true');
  await expect(a.page.getByRole('button', { name: '뒤로 가기' })).toBeVisible();

  // Wide again with the room still open: the list comes back beside it, readable and marked.
  await a.page.setViewportSize({ width: 900, height: 800 });
  await expect(p.list).toBeVisible();
  await expect(p.list).not.toHaveAttribute('aria-hidden');
  await expect(p.row(conversationId)).toHaveAttribute('aria-current', 'true');
  await expect(a.page.getByRole('button', { name: '뒤로 가기' })).toBeHidden();
  await expect.poll(() => boxOf(p.room)).toEqual({ x: 360, width: 540 });

  await a.page.setViewportSize({ width: 899, height: 800 });
  await expect(p.list).toHaveAttribute('aria-hidden', 'true');
  await a.page.getByRole('button', { name: '뒤로 가기' }).click();
  await expect(p.room).toHaveCount(0);
  await expect(p.row(conversationId)).toBeVisible();
  await expect(p.list).not.toHaveAttribute('aria-hidden');
});
