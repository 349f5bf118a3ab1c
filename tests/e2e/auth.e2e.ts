import type { Page } from '@playwright/test';
import {
  createMember,
  e2e,
  expect,
  expectHomeScreen,
  latestMail,
  type Member,
  mailLink,
  signIn,
  signInForm,
  test,
  uniqueEmail,
} from './support';
import { expectAccessible } from './support/accessibility';

test.describe('sign-up, sign-in and the saved session', () => {
  test('sign-up with confirmation: notice, the mailed link, then sign-in reaches home', async ({
    page,
    browser,
  }) => {
    const email = uniqueEmail('signup');
    const password = 'correct horse 1';
    await page.goto(e2e().appUrl);
    await page.getByText('처음 오셨나요? 계정 만들기').click();
    await expect(page.getByRole('heading', { name: '계정 만들기' })).toBeVisible();
    const form = signInForm(page);
    await form.name.fill('  김민지  ');
    await form.email.fill(` ${email} `);
    await form.password.fill(password);
    await page.screenshot({ path: test.info().outputPath('sign-up.png') });
    await expectAccessible(page, 'sign-up');
    const since = new Date(Date.now() - 1000);
    await form.submit.click();

    await expect(page.getByText('확인 이메일의 링크를 연 뒤 로그인하세요.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Parlevo' })).toBeVisible();
    await expect(form.name).toHaveCount(0);
    await expect(form.email).toHaveValue(email);
    await expect(form.password).toHaveValue(password);

    // Before confirming, the service refuses and its own message is shown.
    await form.submit.click();
    await expect(page.getByText('Email not confirmed')).toBeVisible();
    await expectAccessible(page, 'sign-in with the notice and the refusal');

    const mail = await latestMail(email, { since });
    const mailbox = await browser.newContext();
    const linkPage = await mailbox.newPage();
    await linkPage.goto(mailLink(mail));
    await expectHomeScreen(linkPage);
    await mailbox.close();

    await form.submit.click();
    await expectHomeScreen(page);
  });

  test('the service refusal of a wrong password shows its own message', async ({ page }) => {
    const member = await createMember({ name: '준호' });
    await page.goto(e2e().appUrl);
    const form = signInForm(page);
    await form.email.fill(member.email);
    await form.password.fill('wrong password');
    await form.submit.click();
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
    await expect(form.submit).toBeEnabled();
  });

  test('field rules are checked on submit only, and reset without an address asks for it', async ({
    page,
  }) => {
    await page.goto(e2e().appUrl);
    const form = signInForm(page);
    await form.email.fill('no-at-sign');
    await expect(page.getByText('이메일을 확인하세요.')).toHaveCount(0);
    await form.submit.click();
    await expect(page.getByText('이메일을 확인하세요.')).toBeVisible();
    await expect(page.getByText('비밀번호를 10자 이상 입력하세요.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('rules.png') });
    // The pointer is still on the sign-in button, so its hover state is checked too.
    await expectAccessible(page, 'sign-in with field errors');
    await page.getByText('비밀번호를 잊으셨나요?').click();
    await expect(page.getByText('이메일을 먼저 입력하세요.')).toBeVisible();
  });

  test('a saved session starts on the home screen after a reload, without the sign-in page', async ({
    page,
  }) => {
    const member = await createMember({ name: '서연' });
    await signIn(page, member);
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('input[type="email"]')) sessionStorage.setItem('sawSignIn', '1');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expectHomeScreen(page);
    expect(await page.evaluate(() => sessionStorage.getItem('sawSignIn'))).toBeNull();
  });
});

/**
 * Asks for a password-reset mail on the sign-in page with `typed` in the address field, waits for
 * the notice, and answers the link in the mail that reached `member`.
 */
async function requestRecoveryLink(page: Page, member: Member, typed = member.email): Promise<string> {
  await signInForm(page).email.fill(typed);
  const since = new Date(Date.now() - 1000);
  await page.getByText('비밀번호를 잊으셨나요?').click();
  await expect(
    page.getByText('등록된 주소라면 비밀번호 재설정 메일이 발송됩니다. 메일의 링크를 열어주세요.'),
  ).toBeVisible();
  return mailLink(await latestMail(member.email, { since }));
}

/** A new member opens the sign-in page and asks for a password-reset mail; answers its link. */
async function newMemberRecoveryLink(page: Page, name: string): Promise<string> {
  const member = await createMember({ name });
  await page.goto(e2e().appUrl);
  return requestRecoveryLink(page, member);
}

test.describe('password recovery and link errors', () => {
  test('forgot password twice: each change is confirmed on the sign-in page, the newest password signs in', async ({
    page,
  }) => {
    const member = await createMember({ name: '하늘' });
    await page.goto(e2e().appUrl);
    const form = signInForm(page);
    const bar = page.locator('ion-toast.snack-bar');
    const changePassword = async (newPassword: string, { typo }: { typo: boolean }) => {
      await page.goto(await requestRecoveryLink(page, member, `  ${member.email}`));
      await expect(page.getByRole('heading', { name: '새 비밀번호 설정' })).toBeVisible();
      expect(new URL(page.url()).search).toBe('');
      await page.getByLabel('새 비밀번호', { exact: true }).fill(newPassword);
      if (typo) {
        await page.getByLabel('새 비밀번호 확인', { exact: true }).fill(`${newPassword} `);
        await page.getByText('비밀번호 저장').click();
        await expect(page.getByText('비밀번호가 일치하지 않습니다.')).toBeVisible();
        await page.screenshot({ path: test.info().outputPath('new-password.png') });
        await expectAccessible(page, 'new password with a field error');
      }
      await page.getByLabel('새 비밀번호 확인', { exact: true }).fill(newPassword);
      await page.getByText('비밀번호 저장').click();
      // The confirmation stands on the sign-in page that the sign-out brought.
      await expect(form.email).toBeVisible();
      await expect(bar).toContainText('비밀번호를 변경했습니다. 새 비밀번호로 로그인하세요.');
    };

    await changePassword('a new password 2', { typo: true });
    await page.screenshot({ path: test.info().outputPath('password-changed.png') });
    await expectAccessible(page, 'sign-in with the confirmation');
    await changePassword('a newer password 3', { typo: false });
    await form.email.fill(member.email);
    await form.password.fill('a new password 2');
    await form.submit.click();
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
    await form.password.fill('a newer password 3');
    await form.submit.click();
    await expectHomeScreen(page);
  });

  test('a recovery link without the recovery query opens the new-password page through its event', async ({
    page,
  }) => {
    const link = new URL(await newMemberRecoveryLink(page, '유나'));
    link.searchParams.set('redirect_to', e2e().appUrl);
    await page.goto(link.toString());
    await expect(page.getByRole('heading', { name: '새 비밀번호 설정' })).toBeVisible();
  });

  test('a tampered link shows the service description and the button back to sign-in', async ({ page }) => {
    const link = new URL(await newMemberRecoveryLink(page, '도윤'));
    link.searchParams.set('token', `${link.searchParams.get('token')}x`);
    await page.goto(link.toString());
    const error = page.getByRole('alert');
    await expect(error).toContainText(/invalid|expired/i);
    await expect(error).not.toContainText('인증 링크가 만료됐거나');
    await page.screenshot({ path: test.info().outputPath('link-error.png') });
    await expectAccessible(page, 'link error');
    await page.getByText('로그인으로 돌아가기').click();
    await expect(signInForm(page).email).toBeVisible();
    await page.reload();
    await expect(signInForm(page).email).toBeVisible();
  });

  test('a used link shows the link-error screen', async ({ page, browser }) => {
    const link = await newMemberRecoveryLink(page, '지우');
    const first = await browser.newContext();
    await (await first.newPage()).goto(link);
    await first.close();
    await page.goto(link);
    await expect(page.getByRole('alert')).toContainText(/invalid|expired/i);
    await expect(page.getByText('로그인으로 돌아가기')).toBeVisible();
  });

  test('a link whose tokens make no session shows the fixed text', async ({ page }) => {
    await page.goto(
      `${e2e().appUrl}/#access_token=bad&refresh_token=bad&expires_in=3600&token_type=bearer&type=recovery`,
    );
    await expect(page.getByRole('alert')).toHaveText(
      /인증 링크가 만료됐거나 유효하지 않습니다\. 새 링크를 요청하세요\.\s*로그인으로 돌아가기/,
    );
    await page.getByText('로그인으로 돌아가기').click();
    await expect(signInForm(page).email).toBeVisible();
  });
});
