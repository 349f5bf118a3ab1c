import { createMember, expect, signIn, startDirect, test } from './support';
import { waitUntilStill } from './support/still';

test("a returning member's message field is one line high, as after signing in", async ({ browser }) => {
  const [member, peer] = await Promise.all([createMember({ name: '민지' }), createMember({ name: '준호' })]);
  const conversationId = await startDirect(member, peer);
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ko-KR' });
  const page = await context.newPage();
  const field = page.locator('ion-textarea.chat-input');
  const oneLineHeight = async () => {
    await page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await expect(field.locator('textarea')).toBeVisible();
    await waitUntilStill(page);
    return Math.round((await field.boundingBox())?.height ?? 0);
  };

  await signIn(page, member);
  const afterSignIn = await oneLineHeight();
  // The saved session starts the app on the home screen: the toolkit adds its styles in another
  // order than after the sign-in page.
  await page.reload();
  const afterRestart = await oneLineHeight();
  expect(afterSignIn).toBeLessThanOrEqual(48);
  expect(afterRestart).toBe(afterSignIn);
  await page.screenshot({ path: test.info().outputPath('room-after-restart.png') });
  await context.close();
});
