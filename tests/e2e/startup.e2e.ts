/*
 * Opens differently configured builds and checks what a person sees when the app cannot work
 * normally. Two configurations must end in an alert text, and the sign-in test cuts off the
 * backend only after the page has opened.
 */
import { e2e, expect, signInForm, test } from './support';

test.describe('start-up checks', () => {
  test('a template configuration shows only its text', async ({ page }) => {
    await page.goto(e2e().templateAppUrl);
    const failure = page.getByRole('alert');
    await expect(failure).toHaveText(
      'config.local.json에 Supabase Project URL과 Publishable key를 입력하세요.',
    );
    await expect(page.locator('ion-button')).toHaveCount(0);
    await expect(page).toHaveTitle('Parlevo · Supabase');
    await page.screenshot({ path: test.info().outputPath('template.png') });
  });

  test('a secret key shows its text and the backend is never contacted', async ({ page }) => {
    const { stackUrl, secretKeyAppUrl } = e2e();
    const backendRequests: string[] = [];
    // Listening starts before the page is opened, so requests made during start-up are recorded
    // too.
    page.on('request', (request) => {
      if (request.url().startsWith(stackUrl)) backendRequests.push(request.url());
    });
    await page.goto(secretKeyAppUrl);
    await expect(page.getByRole('alert')).toHaveText(
      '앱에는 Publishable key를 사용하세요. Secret key를 넣을 수 없습니다.',
    );
    // An empty list means little while requests may still follow, so the check waits for the
    // network to go quiet.
    await page.waitForLoadState('networkidle');
    expect(backendRequests).toEqual([]);
  });

  test('the failure text is centred with 32 px around it', async ({ page }) => {
    await page.goto(e2e().templateAppUrl);
    const failure = page.getByRole('alert');
    await expect(failure).toHaveCSS('padding', '32px');
    await expect(failure).toHaveCSS('text-align', 'center');
    const box = await failure.boundingBox();
    // The box starts at the corner and the padding lies inside it, so the text area is 336 px
    // wide: 400 less 32 on each side.
    expect(box).toMatchObject({ x: 0, y: 0, width: 400, height: 800 });
  });

  test('a stopped backend shows the connection text on sign-in', async ({ page }) => {
    await page.goto(e2e().appUrl);
    // Aborting the requests imitates a refused connection while the shared stack keeps running for
    // other tests.
    await page.route(`${e2e().stackUrl}/**`, (route) => route.abort('connectionrefused'));
    const form = signInForm(page);
    await form.email.fill('nobody@example.test');
    await form.password.fill('1234567890');
    await form.submit.click();
    await expect(
      page.getByText('연결하지 못했습니다. Supabase 설정과 인터넷 연결을 확인하세요.'),
    ).toBeVisible();
    // After the failure the form must be ready for another try, with its label back and the
    // address kept.
    await expect(form.submit).toHaveText('로그인');
    await expect(form.email).toHaveValue('nobody@example.test');
  });
});
