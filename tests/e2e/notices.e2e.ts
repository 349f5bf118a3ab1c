/*
 * Makes the requests behind two screens fail on purpose and measures the contrast of the error
 * text they then show. The requests are aborted in the browser, so the app meets a refused
 * connection while the backend itself keeps running. Each notice is first awaited by its text and
 * scanned only then, because the scan judges just what is on the page at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createMember, expect, openMember, test } from './support';

/** The elements whose text fails the contrast check on the page as it stands. */
async function poorContrast(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // One violation stands for the whole rule and holds a node per failing element; flattening the
  // selectors makes a failed assertion name the elements.
  return violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')));
}

test.describe('failure notices are readable', () => {
  test('the home notice and the own-profile notice pass the contrast check', async ({ browser }) => {
    const { page, context } = await openMember(browser, await createMember({ name: '민지' }));
    // The member's list and own profile cannot be read: both screens show their notice.
    await page.route('**/rest/v1/rpc/list_conversations', (route) => route.abort('connectionrefused'));
    await page.route('**/rest/v1/profiles*', (route) => route.abort('connectionrefused'));
    // A route catches only requests sent after it is set, so the list has to be asked for again
    // before it can fail.
    await page.getByRole('button', { name: '새로고침' }).click();
    await expect(
      page.getByText('채팅 목록을 불러오지 못했습니다. DB SQL 적용 여부를 확인하세요.'),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-notice.png') });
    expect(await poorContrast(page)).toEqual([]);

    await page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
    await expect(
      page.getByText('요청을 완료하지 못했습니다. 연결을 확인하고 다시 시도하세요.'),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('profile-notice.png') });
    expect(await poorContrast(page)).toEqual([]);
    await context.close();
  });
});
