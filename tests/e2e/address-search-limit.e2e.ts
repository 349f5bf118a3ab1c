import { createMember, deviceOf, expect, openMember, test } from './support';

test('past the hourly limit of address searches the search shows its failure text and keeps the results', async ({
  browser,
}) => {
  const [member, peer] = await Promise.all([createMember({ name: '민지' }), createMember({ name: '준호' })]);
  const { context, page } = await openMember(browser, member);
  await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
  const field = page.getByLabel('이름 또는 정확한 이메일');
  const results = page.locator('.home-tab:not([hidden]) ion-list ion-item');
  await field.fill(peer.email);
  await field.press('Enter');
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText('준호');

  // the rest of the hour's address searches, from another device of the member
  const device = await deviceOf(member);
  for (let search = 2; search <= 30; search++) {
    await device.rpc('search_users', { p_query: `nobody.${search}@example.com` }).throwOnError();
  }
  await field.fill(` ${peer.email}`);
  await field.press('Enter');
  await expect(page.locator('ion-toast.snack-bar')).toContainText(
    '검색하지 못했습니다. 잠시 후 다시 시도하세요.',
  );
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText('준호');
  await context.close();
});
