import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { sendContent } from '../../src/test_support/sendContent';
import {
  adminClient,
  createMember,
  deviceOf,
  expect,
  expectHomeScreen,
  type Member,
  signInForm,
  test,
} from './support';
import { E2E_WEB_PUSH } from './support/globalSetup';

function webPushAppUrl(): string {
  const url = process.env.E2E_WEB_PUSH_APP_URL;
  if (!url) throw new Error('E2E_WEB_PUSH_APP_URL is not set');
  return url;
}

interface FirebaseServers {
  /** Tokens handed out by the registration endpoint, and those deleted through it. */
  issued: string[];
  deleted: string[];
}

/**
 * Stands in for what needs the network: Firebase's installation and registration servers, and
 * the browser's own push subscription (Chromium's push service). Everything else — Firebase's
 * SDK, the worker, the permission prompt — is the real thing. Counts permission requests.
 */
async function fakeFirebaseServers(context: BrowserContext): Promise<FirebaseServers> {
  const servers: FirebaseServers = { issued: [], deleted: [] };
  const project = E2E_WEB_PUSH.projectId;
  await context.route(
    `https://firebaseinstallations.googleapis.com/v1/projects/${project}/installations`,
    (route) =>
      route.fulfill({
        json: {
          name: `projects/${project}/installations/e2e-fid`,
          fid: 'fE2eInstallation0000000',
          refreshToken: 'e2e-refresh-token',
          authToken: { token: 'e2e-installation-auth', expiresIn: '604800s' },
        },
      }),
  );
  await context.route(
    `https://fcmregistrations.googleapis.com/v1/projects/${project}/registrations**`,
    (route) => {
      if (route.request().method() === 'DELETE') {
        servers.deleted.push(
          decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? ''),
        );
        return route.fulfill({ json: {} });
      }
      const token = `web-token-${randomUUID()}`;
      servers.issued.push(token);
      return route.fulfill({ json: { token } });
    },
  );
  await context.addInitScript(() => {
    const counted = window as unknown as { permissionRequests: number };
    counted.permissionRequests = 0;
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      counted.permissionRequests += 1;
      return request();
    };
    let subscription: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => subscription;
    PushManager.prototype.subscribe = async (options) => {
      const key = (name: PushEncryptionKeyName) => new Uint8Array(name === 'p256dh' ? 65 : 16).fill(7).buffer;
      subscription = {
        endpoint: 'https://push.invalid/e2e-subscription',
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null, ...options },
        getKey: key,
        toJSON: () => ({ endpoint: 'https://push.invalid/e2e-subscription' }),
        unsubscribe: async () => {
          subscription = null;
          return true;
        },
      } as unknown as PushSubscription;
      return subscription;
    };
  });
  return servers;
}

async function permissionRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);
}

async function tokensOf(member: Member): Promise<string[]> {
  const admin = adminClient();
  const { data, error } = await admin.from('push_tokens').select('token').eq('user_id', member.id);
  if (error) throw new Error(error.message);
  return data.map((row) => row.token);
}

/** Two members with a conversation holding one message, as `b` sees it. */
async function conversation(): Promise<{ b: Member; room: string; peerName: string }> {
  const tag = randomUUID().slice(0, 5);
  const [a, b] = await Promise.all([
    createMember({ name: `서연 ${tag}` }),
    createMember({ name: `도윤 ${tag}` }),
  ]);
  const aDevice = await deviceOf(a);
  const started = await aDevice.rpc('start_direct', { p_peer: b.id });
  const room = started.data as string;
  await sendContent(aDevice, room, '알림 테스트');
  return { b, room, peerName: a.name };
}

async function signInHere(page: Page, member: Member): Promise<void> {
  const form = signInForm(page);
  await form.email.fill(member.email);
  await form.password.fill(member.password);
  await form.submit.click();
  await expectHomeScreen(page);
}

/** Delivers a push message to the app's worker through Chromium's own push event. */
async function deliverPush(page: Page, payload: Record<string, unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === webPushAppUrl());
      if (ours && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(webPushAppUrl()).origin,
    registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

async function pushWorker(context: BrowserContext): Promise<Worker> {
  const worker = context
    .serviceWorkers()
    .find((candidate) => candidate.url().endsWith('/firebase-messaging-sw.js'));
  return worker ?? context.waitForEvent('serviceworker');
}

test.describe('web push with a web push configuration', () => {
  test('asks for permission only on the home screen, registers the token and opens a tapped notification', async ({
    browser,
  }) => {
    const { b, room, peerName } = await conversation();
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ko-KR' });
    await context.grantPermissions(['notifications'], { origin: new URL(webPushAppUrl()).origin });
    const servers = await fakeFirebaseServers(context);
    const page = await context.newPage();
    await page.goto(webPushAppUrl());
    const worker = await pushWorker(context);
    await expect(signInForm(page).email).toBeVisible();
    expect(await permissionRequests(page)).toBe(0);
    expect(servers.issued).toEqual([]);

    await signInHere(page, b);
    await expect.poll(() => tokensOf(b)).toEqual(servers.issued);
    expect(servers.issued).toHaveLength(1);
    expect(await permissionRequests(page)).toBe(1);

    // A push arrives as FCM delivers it to a browser while the page is open; the member taps it.
    await deliverPush(page, {
      notification: { title: peerName, body: '알림 테스트', tag: room },
      data: { conversation_id: room },
      from: E2E_WEB_PUSH.messagingSenderId,
      fcmMessageId: randomUUID(),
    });
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        const notifications = await scope.registration.getNotifications();
        return notifications.map(({ title, body, tag, data }) => ({ title, body, tag, data }));
      });
    await expect
      .poll(shown)
      .toEqual([{ title: peerName, body: '알림 테스트', tag: room, data: { conversation_id: room } }]);
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('no notification shown');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expect(page.locator('ion-textarea.chat-input textarea')).toBeVisible();
    await expect(page.getByText(peerName).last()).toBeVisible();
    await context.close();
  });

  test('an app opened from a notification opens its conversation after sign-in', async ({ browser }) => {
    const { b, room } = await conversation();
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ko-KR' });
    await context.grantPermissions(['notifications'], { origin: new URL(webPushAppUrl()).origin });
    await fakeFirebaseServers(context);
    const page = await context.newPage();
    await page.goto(`${webPushAppUrl()}?push_conversation_id=${room}`);
    await expect(signInForm(page).email).toBeVisible();
    expect(new URL(page.url()).searchParams.has('push_conversation_id')).toBe(false);
    await signInHere(page, b);
    await expect(page.locator('ion-textarea.chat-input textarea')).toBeVisible();
    await context.close();
  });

  test('logout removes the token from the backend and deletes it at Firebase', async ({ browser }) => {
    const { b } = await conversation();
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ko-KR' });
    await context.grantPermissions(['notifications'], { origin: new URL(webPushAppUrl()).origin });
    const servers = await fakeFirebaseServers(context);
    const page = await context.newPage();
    await page.goto(webPushAppUrl());
    await signInHere(page, b);
    await expect.poll(() => tokensOf(b)).toHaveLength(1);
    const [token] = await tokensOf(b);

    await page.locator('ion-button[title="로그아웃"]').click();
    await expect(signInForm(page).email).toBeVisible();
    expect(await tokensOf(b)).toEqual([]);
    expect(servers.deleted).toEqual([token]);
    await context.close();
  });
});
