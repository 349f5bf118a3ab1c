import type { Page } from '@playwright/test';

/**
 * Waits until the screen is at rest: no page is still waiting for its enter transition, and no
 * finite animation (Ionic's page, dialog and snack bar transitions) is running, so that a box
 * read next is where it stays.
 */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page-invisible') === null &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
        ),
  );
}
