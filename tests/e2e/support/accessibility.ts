import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { waitUntilStill } from './still';

/**
 * Fails on any serious or critical accessibility violation on the page as it stands, once it
 * stands still: colours read halfway through a fade, or under a ripple still drawn over the
 * tapped button, are not the ones a member reads.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await waitUntilStill(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(grave, where).toEqual([]);
}
