/*
 * Exercises the navigation stack, confirm dialogs and bottom messages in a fixture page that
 * writes its outcomes into test-id elements. Each test opens the fixture anew, so counts and
 * recorded answers start from nothing. Results accumulate as comma-separated text, which lets one
 * assertion prove both the newest outcome and that earlier ones were recorded once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support';

/** The navigation fixture: the real stack with a root page that pushes and counts. */
async function openFixture(page: Page) {
  const url = process.env.E2E_NAVIGATION_URL;
  if (!url) throw new Error('E2E_NAVIGATION_URL is not set');
  await page.goto(url);
  // The name is used as a regular expression, so callers escape characters such as `?`. The
  // anchors matter: a bare 'push' would also match 'pushed top-most?'.
  const button = (name: string) =>
    page.locator('ion-button:visible').filter({ hasText: new RegExp(`^${name}$`) });
  return { button, closed: page.getByTestId('closed') };
}

/**
 * Waiting for the title makes sure the new screen is showing before the caller acts on it. The
 * number in the title follows the root's count: 'screen-1' after one count, 'screen-0' without
 * any.
 */
async function pushOne(page: Page, button: (name: string) => ReturnType<Page['locator']>, title: string) {
  await button('push').click();
  await expect(page.locator('ion-title:visible')).toHaveText(title);
}

test.describe('navigation stack', () => {
  test('push completes on each way back, with the root keeping its state', async ({ page }) => {
    const { button, closed } = await openFixture(page);
    await button('count 0').click();
    await expect(button('count 1')).toBeVisible();

    // The screen's own pop hands its result back.
    await pushOne(page, button, 'screen-1');
    await button('pop').click();
    // Only the screen's own pop carries a value. Each of the other ways back adds 'undefined', so
    // the push still completes.
    await expect(closed).toHaveText('result-screen-1');

    // Ionic's back button.
    await pushOne(page, button, 'screen-1');
    await page.locator('ion-back-button:visible').click();
    await expect(closed).toHaveText('result-screen-1,undefined');

    // The browser's back button.
    await pushOne(page, button, 'screen-1');
    await page.goBack();
    await expect(closed).toHaveText('result-screen-1,undefined,undefined');

    // The Android back key (Capacitor forwards it as a backbutton event).
    await pushOne(page, button, 'screen-1');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(closed).toHaveText('result-screen-1,undefined,undefined,undefined');

    await expect(button('count 1')).toBeVisible();
    // Polled because a screen may be unmounted a little after its push has completed.
    await expect.poll(() => page.evaluate(() => window.mountedScreens)).toBe(0);
  });

  test('top-most follows pushed screens and open dialogs; a dialog closed any other way is no', async ({
    page,
  }) => {
    const { button } = await openFixture(page);
    await button('root top-most\\?').click();
    await expect(page.getByTestId('root-top')).toHaveText('true');

    await pushOne(page, button, 'screen-0');
    await button('pushed top-most\\?').click();
    await expect(page.getByTestId('pushed-top')).toHaveText('true');

    await button('ask').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('정말 나갈까요?')).toBeVisible();
    // The reading turns false on opening the dialog, without another press of the top-most button.
    await expect(page.getByTestId('pushed-top')).toHaveText('false');
    await page.screenshot({ path: test.info().outputPath('confirm.png') });
    await alert.getByRole('button', { name: '나가기' }).click();
    await expect(page.getByTestId('answers')).toHaveText('true');

    await button('ask').click();
    // The locator is resolved on each use, so `alert` finds the newly opened dialog.
    await alert.getByRole('button', { name: '취소' }).click();
    await expect(page.getByTestId('answers')).toHaveText('true,false');

    await button('ask').click();
    await expect(alert.getByText('정말 나갈까요?')).toBeVisible();
    // A point near the corner hits the backdrop and not the dialog in front of it.
    await alert.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('answers')).toHaveText('true,false,false');

    // The Android back key closes the dialog as no, and leaves the screen open.
    await button('ask').click();
    await expect(alert.getByText('정말 나갈까요?')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByTestId('answers')).toHaveText('true,false,false,false');
    await expect(page.locator('ion-title:visible')).toHaveText('screen-0');

    // With the dialogs gone, the pushed screen must count as top-most again.
    await button('pushed top-most\\?').click();
    await expect(page.getByTestId('pushed-top')).toHaveText('true');
  });

  test('messages at the bottom are shown one after the other', async ({ page }) => {
    const { button } = await openFixture(page);
    await button('message').click();
    // Counting between the two presses gives the messages different texts, 'message 0' and
    // 'message 1'.
    await button('count 0').click();
    await button('message').click();
    const toast = page.locator('ion-toast');
    // Both messages have been requested by now, so a single toast shows that the second is
    // waiting.
    await expect(toast).toHaveCount(1);
    await expect(toast).toContainText('message 0');
    // The longer timeout leaves room for the first message to run its time.
    await expect(toast).toContainText('message 1', { timeout: 8000 });
  });
});
