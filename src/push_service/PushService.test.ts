import { describe, expect, it, vi } from 'vitest';
import { fakeTimeInEachTest, settle } from '../test_support/fakeTime';
import { browserMessaging } from './browserMessaging';
import { capacitorMessaging } from './capacitorMessaging';
import type { MessagingAdapter, PermissionStatus, PushMessage } from './messaging';
import { PushService } from './PushService';
import type { PushBackend } from './pushBackend';

/** A messaging client whose events the test fires, and a backend with a session the test sets. */
function setup(options: { launch?: PushMessage; failInit?: boolean; permission?: PermissionStatus } = {}) {
  const listeners = {
    refresh: [] as ((token: string) => void)[],
    opened: [] as ((m: PushMessage) => void)[],
  };
  const messaging = {
    initialize: vi.fn(async () => {
      if (options.failInit) throw new Error('no messaging here');
    }),
    onTokenRefresh: vi.fn(async (listener: (token: string) => void) => {
      listeners.refresh.push(listener);
    }),
    onNotificationOpened: vi.fn(async (listener: (message: PushMessage) => void) => {
      listeners.opened.push(listener);
    }),
    launchMessage: vi.fn(async () => options.launch),
    requestPermission: vi.fn(async (): Promise<PermissionStatus> => options.permission ?? 'authorized'),
    getToken: vi.fn(async (): Promise<string | undefined> => 'token-1'),
    deleteToken: vi.fn(async () => undefined),
  } satisfies MessagingAdapter;
  const session = { signedIn: true };
  const calls: string[] = [];
  const backend = {
    signedIn: vi.fn(async () => session.signedIn),
    register: vi.fn(async (token: string) => {
      calls.push(`register ${token}`);
    }),
    unregister: vi.fn(async (token: string) => {
      calls.push(`unregister ${token}`);
    }),
  } satisfies PushBackend;
  const service = new PushService(messaging, backend);
  const opened: string[] = [];
  const homeScreen = () => {
    service.onOpenConversation = async (id) => {
      opened.push(id);
    };
  };
  return {
    service,
    messaging,
    backend,
    session,
    calls,
    opened,
    homeScreen,
    refresh: (token: string) => {
      for (const listener of listeners.refresh) listener(token);
    },
    tap: (data: Record<string, unknown>) => {
      for (const listener of listeners.opened) listener({ data });
    },
  };
}

fakeTimeInEachTest();

describe('start-up', () => {
  it('turns push on once, and a failure anywhere leaves it off without failing', async () => {
    const t = setup();
    await t.service.initialize();
    await t.service.initialize();
    expect(t.service._ready).toBe(true);
    expect(t.messaging.initialize).toHaveBeenCalledTimes(1);

    const failing = setup({ failInit: true });
    await failing.service.initialize();
    expect(failing.service._ready).toBe(false);

    const noLaunch = setup();
    noLaunch.messaging.launchMessage.mockRejectedValueOnce(new Error('gone'));
    await noLaunch.service.initialize();
    expect(noLaunch.service._ready).toBe(false);
  });

  it('keeps a launching notification pending until the home screen opens it', async () => {
    const t = setup({ launch: { data: { conversation_id: 'c1' } } });
    await t.service.initialize();
    expect(t.service._pendingConversationId).toBe('c1');
    t.homeScreen();
    t.service.openPending();
    await settle();
    expect(t.opened).toEqual(['c1']);
    expect(t.service._pendingConversationId).toBeUndefined();
    t.service.openPending();
    await settle();
    expect(t.opened).toEqual(['c1']);
  });

  it('keeps it pending through the sign-in page and opens it on the home screen after sign-in', async () => {
    const t = setup({ launch: { data: { conversation_id: 'c1' } } });
    t.session.signedIn = false;
    await t.service.initialize();
    t.homeScreen();
    t.service.openPending();
    await settle();
    expect(t.opened).toEqual([]);
    t.session.signedIn = true;
    t.service.openPending();
    await settle();
    expect(t.opened).toEqual(['c1']);
  });
});

describe('builds without push', () => {
  it.each([
    ['the web build', browserMessaging()],
    ['a phone build without Firebase’s configuration', capacitorMessaging(false)],
  ])('%s: start-up leaves push off, and enable and logout touch nothing', async (_name, messaging) => {
    const t = setup();
    const service = new PushService(messaging, t.backend);
    await service.initialize();
    expect(service._ready).toBe(false);
    expect(await service.enable()).toBe(false);
    await service.remove();
    expect(t.calls).toEqual([]);
  });
});

describe('tapped notifications', () => {
  it('ignore a notification without "conversation_id"', async () => {
    const t = setup();
    await t.service.initialize();
    t.homeScreen();
    t.tap({ other: 'x' });
    t.tap({ conversation_id: '' });
    await settle();
    expect(t.opened).toEqual([]);
    expect(t.service._pendingConversationId).toBeUndefined();
  });

  it('open at once with a home screen, also the conversation whose room is already open', async () => {
    const t = setup();
    await t.service.initialize();
    t.homeScreen();
    t.tap({ conversation_id: 'c1' });
    await settle();
    t.tap({ conversation_id: 'c1' });
    await settle();
    expect(t.opened).toEqual(['c1', 'c1']);
  });

  it('wait for the next home screen while there is none', async () => {
    const t = setup();
    await t.service.initialize();
    t.tap({ conversation_id: 'c2' });
    await settle();
    expect(t.service._pendingConversationId).toBe('c2');
    t.homeScreen();
    t.service.openPending();
    await settle();
    expect(t.opened).toEqual(['c2']);
  });
});

describe('registration', () => {
  it('with push off answers no without asking for permission', async () => {
    const t = setup({ failInit: true });
    await t.service.initialize();
    expect(await t.service.enable()).toBe(false);
    expect(t.messaging.requestPermission).not.toHaveBeenCalled();
    expect(t.backend.register).not.toHaveBeenCalled();
  });

  it.each([
    ['authorized', true],
    ['provisional', true],
    ['denied', false],
    ['notDetermined', false],
  ] as const)('permission %s: registered %s', async (permission, registered) => {
    const t = setup({ permission });
    await t.service.initialize();
    expect(await t.service.enable()).toBe(registered);
    expect(t.calls).toEqual(registered ? ['register token-1'] : []);
  });

  it('answers no when the backend refuses, and no when the device has no token', async () => {
    const t = setup();
    await t.service.initialize();
    t.backend.register.mockRejectedValueOnce(new Error('offline'));
    expect(await t.service.enable()).toBe(false);
    t.messaging.getToken.mockResolvedValueOnce(undefined);
    expect(await t.service.enable()).toBe(false);
    expect(t.service._token).toBeUndefined();
  });

  it('keeps a token refreshed while signed out and registers it at the next enable', async () => {
    const t = setup();
    t.session.signedIn = false;
    await t.service.initialize();
    t.refresh('token-2');
    await settle();
    expect(t.service._token).toBe('token-2');
    expect(t.calls).toEqual([]);

    t.session.signedIn = true;
    t.messaging.getToken.mockResolvedValueOnce('token-2');
    expect(await t.service.enable()).toBe(true);
    expect(t.calls).toEqual(['register token-2']);
  });

  it('registers a refreshed token at once while signed in', async () => {
    const t = setup();
    await t.service.initialize();
    t.refresh('token-3');
    await settle();
    expect(t.calls).toEqual(['register token-3']);
  });
});

describe('logout', () => {
  it('unregisters at the backend, then deletes the device token, and forgets token and pending', async () => {
    const t = setup();
    await t.service.initialize();
    await t.service.enable();
    t.tap({ conversation_id: 'c1' });
    await t.service.remove();
    expect(t.calls).toEqual(['register token-1', 'unregister token-1']);
    expect(t.messaging.deleteToken).toHaveBeenCalledTimes(1);
    expect(t.service._token).toBeUndefined();
    expect(t.service._pendingConversationId).toBeUndefined();
  });

  it('fails and keeps its fields when the backend refuses', async () => {
    const t = setup();
    await t.service.initialize();
    await t.service.enable();
    t.tap({ conversation_id: 'c1' });
    t.backend.unregister.mockRejectedValueOnce(new Error('offline'));
    await expect(t.service.remove()).rejects.toThrow('offline');
    expect(t.messaging.deleteToken).not.toHaveBeenCalled();
    expect(t.service._token).toBe('token-1');
    expect(t.service._pendingConversationId).toBe('c1');
  });

  it('with push off and no token calls nothing', async () => {
    const t = setup({ failInit: true });
    await t.service.initialize();
    await t.service.remove();
    expect(t.backend.unregister).not.toHaveBeenCalled();
    expect(t.messaging.deleteToken).not.toHaveBeenCalled();
  });
});
