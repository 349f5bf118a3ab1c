/**
 * The Android bridge tests: the app on a phone in Chromium, through Capacitor's real Android
 * bridge, with the native halves of its plugins faked (see device.ts and fakes/).
 *
 *   import { test, expect } from './support';
 *   test('…', async ({ phone }) => { await phone.launch(); … await phone.pressBack(); … });
 *
 * - `phone.device`: the AndroidDevice: its `page`, `launch()`, `restart()` (a cold start that keeps
 *   only the fakes' stores), `finished` (the app called exitApp), `roundTrip()` (every call the page
 *   posted before it has reached the fakes), `screenSettled()` (no transition running),
 *   `setSystemBars()`, `showKeyboard()`, `hideKeyboard()`, `hasListeners()`, `notifyListeners()`.
 * - `phone.fakes`: the fake plugins by name (`app`, `appLauncher`, `preferences`, `filePicker`, `push`); a new
 *   plugin gets its own module in fakes/ and a line in fakes/index.ts.
 * - `phone.signIn(member)`: signs in on the sign-in page of the running app.
 * - `conversation()` in members.ts: two new members with a conversation, and the peer's client.
 * The test fails when the page used a native method that the Java plugins do not declare, or one
 * that no fake answers.
 */
import { test as base, expect } from '@playwright/test';
import { expectHomeScreen, type Member, signInForm } from '../../e2e/support';
import { AndroidDevice } from './device';
import { allFakes, type PhoneFakes, phoneFakes } from './fakes';

export { createMember } from '../../e2e/support';
export { expect };

export interface Phone {
  device: AndroidDevice;
  fakes: PhoneFakes;
  /** Starts the app (a cold start) and waits for its first screen. */
  launch(): Promise<void>;
  signIn(member: Pick<Member, 'email' | 'password'>): Promise<void>;
  /**
   * The hardware back key, or the end of a predictive back gesture: both reach the same callback,
   * unless the keyboard is open, which the key closes first.
   */
  pressBack(): Promise<void>;
}

export const test = base.extend<{ phone: Phone }>({
  phone: async ({ browser }, use, testInfo) => {
    let device: AndroidDevice | undefined;
    const fakes = phoneFakes({
      canGoBack: async () => (await device?.canGoBack()) ?? false,
      goBack: async () => {
        await device?.goBack();
      },
    });
    device = new AndroidDevice(browser, allFakes(fakes));
    const running = device;
    const phone: Phone = {
      device: running,
      fakes,
      launch: async () => {
        await running.launch();
      },
      signIn: async (member) => {
        const form = signInForm(running.page);
        await form.email.fill(member.email);
        await form.password.fill(member.password);
        await form.submit.click();
        await expectHomeScreen(running.page);
      },
      // With the keyboard open the first press only closes it (the input method takes the key).
      pressBack: () => (running.keyboardShown ? running.hideKeyboard() : fakes.app.pressBack(running)),
    };
    await use(phone);
    if (testInfo.status !== testInfo.expectedStatus && running.finished === false) {
      await testInfo
        .attach('phone', { body: await running.page.screenshot(), contentType: 'image/png' })
        .catch(() => {});
    }
    await running.stop();
    expect(running.problems, 'native calls the Java plugins do not declare or no fake answers').toEqual([]);
  },
});
