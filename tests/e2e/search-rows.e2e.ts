import { createMember, expect, openMember, test } from './support';

test('a found member with a long name is cut off with an ellipsis before the chat icon', async ({
  browser,
}) => {
  const longName = '아주긴이름을가진회원'.repeat(8);
  const [searcher, found] = await Promise.all([
    createMember({ name: '검색하는 회원' }),
    createMember({ name: longName }),
  ]);
  const { page, context } = await openMember(browser, searcher);
  // Started with the saved session, as a returning member does: the home screen is the first one
  // drawn, which decides the order in which the toolkit adds its component styles.
  await page.reload();
  await page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
  await page.locator('ion-input input[type="search"]').fill(found.email);
  await page.locator('ion-input input[type="search"]').press('Enter');
  const name = page.locator('ion-item').filter({ hasText: longName }).locator('h2');
  await expect(name).toHaveText(longName);
  // The name overflows its line; what overflows is hidden and the cut shows "…".
  const drawn = await name.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      overflows: element.scrollWidth > element.clientWidth,
      overflow: style.overflow,
      textOverflow: style.textOverflow,
      whiteSpace: style.whiteSpace,
    };
  });
  expect(drawn).toEqual({
    overflows: true,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  });
  await page.screenshot({ path: test.info().outputPath('long-name.png') });
  await context.close();
});
