import { NO_MAIL_APP_TEXT } from '../../src/shared/texts';
import { sendContent } from '../../src/test_support/sendContent';
import { expect, test } from './support';
import { conversation } from './support/members';

test("the member profile's e-mail opens the mail app, and says so when the phone has none", async ({
  phone,
}) => {
  const room = await conversation();
  // A partner's e-mail is shown once they have written.
  await sendContent(room.peerDevice, room.conversationId, '메일 주세요');
  await phone.launch();
  await phone.signIn(room.member);
  const { page } = phone.device;
  const shown = page.locator('.ion-page:not(.ion-page-hidden)');
  await page.locator(`[data-conversation-id="${room.conversationId}"]`).click();
  await shown.locator('ion-button[title="회원 프로필 보기"]').click();
  const mail = shown.locator('.profile-mail');
  await expect(mail).toContainText(room.peer.email);
  const launcher = phone.fakes.appLauncher;

  await mail.click();
  await expect.poll(() => launcher.opened).toEqual([`mailto:${room.peer.email}`]);

  launcher.uninstall('mailto');
  await mail.click();
  // The first text the bar opens with: an error after the first tap would have been queued before it.
  const bar = page.locator('ion-toast.snack-bar');
  await expect(bar).toBeVisible();
  expect(await bar.evaluate((toast) => (toast as HTMLElement & { message?: string }).message)).toBe(
    NO_MAIL_APP_TEXT,
  );
  expect(launcher.opened).toHaveLength(1);
  await expect(mail).toBeVisible();
});
