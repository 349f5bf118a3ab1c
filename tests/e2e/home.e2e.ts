import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { CONVERSATION_ROW_PX } from '../../src/main/home/conversationRow';
import { sendContent } from '../../src/test_support/sendContent';
import { createMember, deviceOf, expect, openMember, test } from './support';

/** The home screen's parts as the member sees them. */
function home(page: Page) {
  return {
    title: page.locator('ion-header ion-title'),
    row: (conversationId: string) => page.locator(`[data-conversation-id="${conversationId}"]`),
    rows: page.locator('[data-conversation-id]'),
    searchField: page.getByLabel('이름 또는 정확한 이메일'),
    searchButton: page.locator('ion-button[title="검색"]'),
    results: page.locator('.home-tab:not([hidden]) ion-list ion-item'),
    tab: (label: string) => page.locator('ion-segment-button').filter({ hasText: label }),
  };
}

async function search(page: Page, text: string): Promise<void> {
  const h = home(page);
  await h.searchField.fill(text);
  await h.searchField.press('Enter');
}

test.describe('home screen', () => {
  test('A finds B by name and e-mail and starts a chat; B sees it live once A writes, with the unread dot following the read mark', async ({
    pair: { a, b },
  }) => {
    const ha = home(a.page);
    const hb = home(b.page);
    await expect(ha.title).toHaveText('채팅');
    await expect(a.page.getByText('친구를 찾아 첫 대화를 시작하세요.')).toBeVisible();
    for (const label of ['내 프로필 · 차단 관리', '새로고침', '로그아웃']) {
      await expect(a.page.locator(`ion-button[title="${label}"]`)).toBeVisible();
    }

    await ha.tab('친구 찾기').click();
    await expect(ha.title).toHaveText('친구 찾기');
    await expect(a.page.getByText('가입한 친구를 찾아보세요.')).toBeVisible();
    await search(a.page, b.member.name);
    await expect(ha.results.filter({ hasText: b.member.name })).toHaveCount(1);
    await search(a.page, `  ${b.member.email}  `);
    await expect(ha.results).toHaveCount(1);
    await expect(ha.results.first()).toContainText(b.member.name);
    await a.page.screenshot({ path: test.info().outputPath('search.png') });

    // Switching tabs keeps the field and the results.
    await ha.tab('채팅').click();
    await ha.tab('친구 찾기').click();
    await expect(ha.searchField).toHaveValue(`  ${b.member.email}  `);
    await expect(ha.results).toHaveCount(1);

    // Starting the conversation opens the chat room; closing it returns to the search tab.
    await ha.results.first().click();
    await expect(a.page).toHaveURL(/\/screen\/\d+$/);
    await a.page.goBack();
    await expect(ha.title).toHaveText('친구 찾기');
    await expect(ha.results).toHaveCount(1);

    const device = await deviceOf(a.member);
    const { data: conversationId } = await device.rpc('start_direct', { p_peer: b.member.id }).throwOnError();
    // Until A writes, the conversation is listed for A, who started it, and not for B.
    await ha.tab('채팅').click();
    const own = ha.row(conversationId as string);
    await expect(own).toContainText(b.member.name);
    await expect(own).toContainText('첫 인사를 보내세요.');
    await expect(own.locator('.unread-dot')).toHaveCount(0);
    // The list places its rows by one fixed height: a row drawn taller or shorter would overlap
    // its neighbour or leave a gap.
    expect((await own.boundingBox())?.height).toBe(CONVERSATION_ROW_PX);
    const row = hb.row(conversationId as string);
    await b.page.locator('ion-button[title="새로고침"]').click();
    await expect(hb.rows).toHaveCount(0);

    const sent = await sendContent(
      device,
      conversationId,
      '안녕하세요! 오늘 저녁에 시간 괜찮으세요? 긴 메시지는 한 줄로 잘립니다.',
    );
    await expect(row).toContainText(a.member.name);
    await expect(row).toContainText('안녕하세요!');
    await expect(row.locator('.unread-dot')).toBeVisible();
    await b.page.screenshot({ path: test.info().outputPath('unread.png') });

    // B's other device reads the message: the read mark rises and the dot goes.
    const bDevice = await deviceOf(b.member);
    await bDevice
      .rpc('mark_receipt', { p_conversation: conversationId, p_message_id: sent.id, p_read: true })
      .throwOnError();
    await expect(row.locator('.unread-dot')).toHaveCount(0);

    // A's own list shows the message without a dot (A wrote it).
    await ha.tab('채팅').click();
    await expect(ha.row(conversationId as string)).toContainText('안녕하세요!');
    await expect(ha.row(conversationId as string).locator('.unread-dot')).toHaveCount(0);
  });

  test('signing out returns to the sign-in page', async ({ browser }) => {
    const member = await createMember({ name: '하늘' });
    const { page, context } = await openMember(browser, member);
    await page.locator('ion-button[title="로그아웃"]').click();
    await expect(page.getByRole('heading', { name: 'Parlevo' })).toBeVisible();
    await expect(page.locator('ion-button[title="로그아웃"]')).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Parlevo' })).toBeVisible();
    await context.close();
  });

  test('a member with a picture shows the stored picture in the search results', async ({
    pair: { a, b },
  }) => {
    const device = await deviceOf(b.member);
    const picture = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#e91e63' } })
      .jpeg()
      .toBuffer();
    const path = `${b.member.id}/${randomUUID()}.jpg`;
    const uploaded = await device.storage
      .from('avatars')
      .upload(path, picture, { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    await device.rpc('set_avatar', { p_path: path }).throwOnError();

    const ha = home(a.page);
    await ha.tab('친구 찾기').click();
    await search(a.page, b.member.email);
    const avatar = ha.results.first().locator('.user-avatar img');
    await expect(avatar).toBeVisible();
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(96);
    const box = await avatar.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([44, 44]);
    expect(await avatar.getAttribute('src')).toContain('/storage/v1/object/sign/avatars/');
    await a.page.screenshot({ path: test.info().outputPath('avatar.png') });
  });
});
