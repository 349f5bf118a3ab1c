import type { Page } from '@playwright/test';
import { deviceOf, expect, startDirect, test } from './support';
import { expectAccessible } from './support/accessibility';

function confirmation(page: Page) {
  const alert = page.locator('ion-alert');
  return {
    header: alert.locator('.alert-title'),
    shown: page.locator('ion-alert:not(.overlay-hidden)'),
    button: (text: string) => alert.locator('button').filter({ hasText: new RegExp(`^${text}$`) }),
  };
}

const roomTitle = (page: Page) => page.locator('.chat-title');

test.describe("the browser's back with a dialog open", () => {
  test('closes the confirmation as a no and keeps the screen under it', async ({ pair: { a, b } }) => {
    const conversationId = await startDirect(a.member, b.member);
    await a.page.reload();
    await a.page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await expect(roomTitle(a.page)).toHaveText(b.member.name);

    // The leave confirmation: back cancels it and the room stays open.
    await a.page.getByRole('button', { name: '채팅방 나가기' }).click();
    await expect(confirmation(a.page).header).toHaveText('채팅방 나가기');
    await a.page.goBack();
    await expect(confirmation(a.page).shown).toHaveCount(0);
    await expect(roomTitle(a.page)).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath('room-after-back.png') });

    // The room's own back still closes it after that, and opening the dialog again still works.
    await a.page.getByRole('button', { name: '채팅방 나가기' }).click();
    await confirmation(a.page).button('나가기').click();
    await expect(roomTitle(a.page)).toHaveCount(0);
    await expect(a.page.locator(`[data-conversation-id="${conversationId}"]`)).toHaveCount(0);

    // The unblock confirmation on the own profile: back cancels it, the profile stays.
    const { error } = await (await deviceOf(a.member)).rpc('set_block', {
      p_peer: b.member.id,
      p_block: true,
    });
    expect(error).toBeNull();
    await a.page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
    const row = a.page.locator('ion-item').filter({ hasText: b.member.name }).filter({ hasText: '해제' });
    await row.getByRole('button', { name: '해제' }).click();
    await expect(confirmation(a.page).header).toHaveText('차단 해제');
    await a.page.goBack();
    await expect(confirmation(a.page).shown).toHaveCount(0);
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: '해제' }).click();
    await confirmation(a.page).button('차단 해제').click();
    await expect(a.page.getByText('차단한 회원이 없습니다.')).toBeVisible();
  });

  test('the name and note dialog closes without saving and the member profile stays', async ({
    pair: { a, b },
  }) => {
    const conversationId = await startDirect(a.member, b.member);
    await a.page.reload();
    await a.page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await a.page.getByRole('button', { name: '회원 프로필 보기' }).click();
    const profileTitle = a.page.locator('ion-title').filter({ hasText: '회원 프로필' });
    await expect(profileTitle).toBeVisible();
    const form = a.page.locator('ion-modal.contact-dialog-modal');
    const name = form.locator('input').first();

    await a.page.getByRole('button', { name: '이름·메모 수정' }).click();
    await name.fill('저장 안 됨');
    // Waits until the dialog has stopped moving in, as a member's tap would.
    await form.click({ trial: true });
    await a.page.goBack();
    await expect(form).toBeHidden();
    await expect(profileTitle).toBeVisible();
    await expect(a.page.getByText('저장 안 됨')).toHaveCount(0);

    // Saving afterwards still works, and the profile's own back returns to the room.
    await a.page.getByRole('button', { name: '이름·메모 수정' }).click();
    await name.fill('준호 형');
    await form.click({ trial: true });
    await form.getByRole('button', { name: '저장' }).click();
    await expect(a.page.getByText('준호 형', { exact: true })).toBeVisible();
    await expect(profileTitle).toBeVisible();
    await a.page.goBack();
    await expect(roomTitle(a.page)).toHaveText('준호 형');
  });

  test('closes the room menu and keeps the room; a menu item still opens its screen', async ({
    pair: { a, b },
  }) => {
    const conversationId = await startDirect(a.member, b.member);
    await a.page.reload();
    await a.page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await expect(roomTitle(a.page)).toHaveText(b.member.name);
    const menu = a.page.locator('ion-popover:not(.overlay-hidden)');
    const contactItem = menu.locator('ion-item').filter({ hasText: '나만 보는 이름·메모' });
    const profileTitle = a.page.locator('ion-title').filter({ hasText: '회원 프로필' });

    await a.page.getByRole('button', { name: '회원 관리' }).click();
    await expect(contactItem).toBeVisible();
    await a.page.goBack();
    await expect(menu).toHaveCount(0);
    await expect(roomTitle(a.page)).toHaveText(b.member.name);

    // Closed another way and straight away another screen: the step back takes only the menu's entry.
    await a.page.getByRole('button', { name: '회원 관리' }).click();
    await expect(contactItem).toBeVisible();
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('button', { name: '회원 프로필 보기' }).click();
    await expect(profileTitle).toBeVisible();
    await a.page.goBack();
    await expect(profileTitle).toBeHidden();

    // An item opens the member profile, and back from there returns to the room, not past it.
    await a.page.getByRole('button', { name: '회원 관리' }).click();
    await contactItem.click();
    await expect(profileTitle).toBeVisible();
    await a.page.goBack();
    await expect(profileTitle).toBeHidden();
    await expect(roomTitle(a.page)).toHaveText(b.member.name);
  });
});

test('the room menu and each confirmation have no serious accessibility fault', async ({
  pair: { a, b },
}) => {
  const conversationId = await startDirect(a.member, b.member);
  await a.page.reload();
  await a.page.locator(`[data-conversation-id="${conversationId}"]`).click();
  await expect(roomTitle(a.page)).toHaveText(b.member.name);
  const dialog = confirmation(a.page);
  const menuItem = (text: string) =>
    a.page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: text });
  /** Waits until the dialog has stopped moving in, then checks the page as it stands. */
  const checkShown = async (header: string, where: string) => {
    await expect(dialog.header).toHaveText(header);
    await dialog.button('취소').click({ trial: true });
    await expectAccessible(a.page, where);
  };

  await a.page.getByRole('button', { name: '회원 관리' }).click();
  await menuItem('회원 차단').click({ trial: true });
  await expectAccessible(a.page, 'room menu');
  await expect(a.page.locator('ion-popover:not(.overlay-hidden)')).not.toHaveAttribute('aria-modal');

  await menuItem('채팅방 나가기').click();
  await checkShown('채팅방 나가기', 'leave confirmation');
  await dialog.button('취소').click();
  await expect(dialog.shown).toHaveCount(0);

  await a.page.getByRole('button', { name: '회원 관리' }).click();
  await menuItem('회원 차단').click();
  await checkShown('회원 차단', 'block confirmation');
  await dialog.button('차단').click();
  await expect(a.page.getByText('차단한 회원입니다.', { exact: false })).toBeVisible();

  await a.page.getByRole('button', { name: '회원 관리' }).click();
  await menuItem('차단 해제').click();
  await checkShown('회원 차단 해제', 'unblock confirmation');
  await dialog.button('취소').click();
  await expect(dialog.shown).toHaveCount(0);

  // The own profile's unblock confirmation.
  await a.page.goBack();
  await a.page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
  const row = a.page.locator('ion-item').filter({ hasText: b.member.name }).filter({ hasText: '해제' });
  await row.getByRole('button', { name: '해제' }).click();
  await checkShown('차단 해제', 'block list confirmation');
});
