import type { Page } from '@playwright/test';

/**
 * Waits until the page stands still: no page is still waiting for its enter transition to start,
 * every transition and overlay has finished moving and the ripples of taps are gone (a ripple
 * stays drawn a moment after its animation ends, until a timer removes it). Endless animations
 * (spinners) are not waited for.
 */
export async function waitUntilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-page-invisible')) return false;
    const moving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    if (moving) return false;
    // The ripples live in the buttons' shadow roots, so every shadow root is searched.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      if (root.querySelector('.ripple-effect')) return false;
      for (const element of root.querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return true;
  });
}
