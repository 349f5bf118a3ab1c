/*
 * Holds a profile request open so that the loading state lasts, then checks that its spinner has
 * an accessible name.
 */
import AxeBuilder from '@axe-core/playwright';
import { createMember, expect, openMember, test } from './support';

test('a screen still loading names its spinner for screen readers', async ({ browser }) => {
  const { page, context } = await openMember(browser, await createMember({ name: '서연' }));
  // The own profile's first read never answers, so its spinner stays.
  await page.route('**/rest/v1/profiles*', () => undefined);
  await page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
  // The scan reads the page as it stands, so the spinner has to be there first.
  await expect(page.getByRole('progressbar', { name: '불러오는 중' }).first()).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).withRules(['aria-progressbar-name']).analyze();
  // Flattened to selectors, a failure names the offending elements.
  expect(violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')))).toEqual([]);
  await context.close();
});
