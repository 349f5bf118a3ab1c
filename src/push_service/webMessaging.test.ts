/*
 * Exercises the web messaging adapter against a mocked Firebase client and browser platform, both
 * on its own and behind a PushService. `setup` gives every adapter its own mocks, page address and
 * list of worker listeners, so no state passes from one test to the next. The adapter's other
 * calls reject until `initialize` has run, so tests of working push await it first, directly or
 * through the service. Taps then come in through `fromWorker` or the launch address, and
 * `pushService` records the tokens that reach the backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { PushUnavailableError } from './messaging';
import { PushService } from './PushService';
import type { PushBackend } from './pushBackend';
import { type FirebaseMessagingClient, type WebPushPlatform, webMessaging } from './webMessaging';
import { NOTIFICATION_OPENED, type WebPushConfig } from './webPushConfig';

const CONFIG: WebPushConfig = {
  apiKey: 'api-key',
  projectId: 'parlevo-web',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
  vapidKey: 'BVapidPublicKey',
};

/** Firebase's client as its servers would answer, and a browser whose prompt and address the test sets. */
function setup(
  options: { permission?: NotificationPermission; address?: string; unsupported?: boolean } = {},
) {
  const worker = { scope: 'https://app.example/chat/' } as ServiceWorkerRegistration;
  const client = {
    getToken: vi.fn(async () => 'web-token-1'),
    deleteToken: vi.fn(async () => true),
  } satisfies FirebaseMessagingClient;
  const load = vi.fn(async (config: WebPushConfig) => {
    if (options.unsupported) throw new PushUnavailableError('no web push');
    // A mismatch throws inside the loader, so `initialize` rejects; behind a PushService, which
    // catches that, it would show as `_ready` staying false.
    expect(config).toEqual(CONFIG);
    return client;
  });
  const workerListeners: ((message: unknown) => void)[] = [];
  let address = new URL(options.address ?? 'https://app.example/chat/');
  const platform = {
    registerWorker: vi.fn(async () => worker),
    requestPermission: vi.fn(async () => options.permission ?? 'granted'),
    onWorkerMessage: vi.fn((listener: (message: unknown) => void) => {
      workerListeners.push(listener);
    }),
    // Hands out a copy because the adapter deletes the launch parameter from the URL it gets. With
    // the held object itself, the address would change even if `replaceAddress` were never called.
    address: () => new URL(address),
    replaceAddress: vi.fn((url: URL) => {
      address = url;
    }),
  } satisfies WebPushPlatform;
  const adapter = webMessaging(CONFIG, load, platform, '/chat/');
  const fromWorker = (message: unknown) => {
    for (const listener of workerListeners) listener(message);
  };
  return { adapter, client, load, platform, worker, fromWorker, address: () => address.href };
}

/**
 * The member counts as signed in throughout, so `_save` always gets as far as `register`; the list
 * keeps order and repeats.
 */
function pushService(adapter: ReturnType<typeof setup>['adapter']) {
  const registered: string[] = [];
  const backend: PushBackend = {
    signedIn: async () => true,
    register: async (token) => {
      registered.push(token);
    },
    unregister: async () => undefined,
  };
  return { service: new PushService(adapter, backend), registered };
}

describe('web messaging', () => {
  it('registers the worker at the app base and asks for the token with the VAPID key and that worker', async () => {
    const { adapter, client, platform, worker } = setup();
    await adapter.initialize();
    expect(platform.registerWorker).toHaveBeenCalledWith('/chat/firebase-messaging-sw.js');
    // Start-up must not prompt; the permission question waits for `requestPermission`, which the
    // service calls from `enable`.
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(await adapter.getToken()).toBe('web-token-1');
    expect(client.getToken).toHaveBeenCalledWith({
      vapidKey: 'BVapidPublicKey',
      serviceWorkerRegistration: worker,
    });
    await adapter.deleteToken();
    expect(client.deleteToken).toHaveBeenCalledOnce();
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('maps the browser permission %s to %s', async (permission, status) => {
    const { adapter } = setup({ permission });
    await adapter.initialize();
    expect(await adapter.requestPermission()).toBe(status);
  });

  it('an unsupported browser leaves push off: enable asks nothing', async () => {
    const { adapter, platform } = setup({ unsupported: true });
    const { service } = pushService(adapter);
    await service.initialize();
    expect(service._ready).toBe(false);
    expect(await service.enable()).toBe(false);
    // The adapter loads Firebase before it registers the worker, so a failed load leaves no worker
    // behind.
    expect(platform.registerWorker).not.toHaveBeenCalled();
    expect(platform.requestPermission).not.toHaveBeenCalled();
  });

  it('nothing works before initialisation', async () => {
    const { adapter } = setup();
    await expect(adapter.getToken()).rejects.toBeInstanceOf(PushUnavailableError);
    await expect(adapter.requestPermission()).rejects.toBeInstanceOf(PushUnavailableError);
  });

  it('takes the launching conversation from the launch address once and removes it from the address', async () => {
    const { adapter, address } = setup({
      address: 'https://app.example/chat/?push_conversation_id=c-1&x=1#top',
    });
    await adapter.initialize();
    expect(await adapter.launchMessage()).toEqual({ data: { conversation_id: 'c-1' } });
    // Only the launch parameter goes: `x=1` and the `#top` fragment survive.
    expect(address()).toBe('https://app.example/chat/?x=1#top');
    // The second call reads the replaced address, finds no parameter and reports no launch, so one
    // tap is not opened twice.
    expect(await adapter.launchMessage()).toBeUndefined();
  });

  it('hands a tapped notification from the worker to the listener and ignores other worker messages', async () => {
    const { adapter, fromWorker } = setup();
    await adapter.initialize();
    const opened = vi.fn();
    await adapter.onNotificationOpened(opened);
    fromWorker({ type: 'other', data: { conversation_id: 'c-0' } });
    // The type matches but `data` is a string, so the record check drops it before the listener
    // could read a conversation from it.
    fromWorker({ type: NOTIFICATION_OPENED, data: 'not a map' });
    fromWorker({ type: NOTIFICATION_OPENED, data: { conversation_id: 'c-2' } });
    expect(opened.mock.calls).toEqual([[{ data: { conversation_id: 'c-2' } }]]);
  });

  it('registers a renewed token at the next enable: the SDK renews it inside getToken', async () => {
    const { adapter, client } = setup();
    const { service, registered } = pushService(adapter);
    await service.initialize();
    expect(await service.enable()).toBe(true);
    // Overrides a single call, so the first `enable` got `web-token-1` and the next one gets
    // `web-token-2`.
    client.getToken.mockResolvedValueOnce('web-token-2');
    expect(await service.enable()).toBe(true);
    // `enable` saves whatever `getToken` answers without comparing it to the previous token, which
    // is how a renewed one reaches the backend.
    expect(registered).toEqual(['web-token-1', 'web-token-2']);
  });
});
