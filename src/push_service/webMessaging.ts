import {
  type MessagingAdapter,
  type PermissionStatus,
  type PushMessage,
  PushUnavailableError,
} from './messaging';
import {
  LAUNCH_CONVERSATION_PARAM,
  NOTIFICATION_OPENED,
  PUSH_WORKER_FILE,
  type WebPushConfig,
} from './webPushConfig';

/** What the adapter needs of Firebase's messaging SDK once it is set up for this app. */
export interface FirebaseMessagingClient {
  getToken(options: {
    vapidKey: string;
    serviceWorkerRegistration: ServiceWorkerRegistration;
  }): Promise<string>;
  deleteToken(): Promise<boolean>;
}

/** Sets up Firebase's app and messaging; fails with PushUnavailableError where the browser can't. */
export type FirebaseMessagingLoader = (config: WebPushConfig) => Promise<FirebaseMessagingClient>;

/** The browser's side of web push: the worker, the permission prompt and the page's address. */
export interface WebPushPlatform {
  registerWorker(url: string): Promise<ServiceWorkerRegistration>;
  requestPermission(): Promise<NotificationPermission>;
  onWorkerMessage(listener: (message: unknown) => void): void;
  /** The page's address; `replaceAddress` changes it without a navigation. */
  address(): URL;
  replaceAddress(url: URL): void;
}

const PERMISSION_STATUS: Record<NotificationPermission, PermissionStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The web build's messaging on Firebase's JS SDK. The worker at the app's base shows what a push
 * message carries; a tap reaches an open page as a worker message and a closed app as its launch
 * address, which names the conversation. The web SDK has no token-refresh event: it renews an
 * aged token inside getToken, and `enable` runs getToken and registers its answer at every return
 * to the foreground, so a renewed token reaches the backend then; `onTokenRefresh` has nothing to
 * deliver.
 */
export function webMessaging(
  config: WebPushConfig,
  load: FirebaseMessagingLoader,
  platform: WebPushPlatform,
  base: string,
): MessagingAdapter {
  let started: { client: FirebaseMessagingClient; worker: ServiceWorkerRegistration } | undefined;

  function ready(): NonNullable<typeof started> {
    if (!started) throw new PushUnavailableError('web push is not initialised');
    return started;
  }

  return {
    async initialize() {
      const client = await load(config);
      const worker = await platform.registerWorker(`${base}${PUSH_WORKER_FILE}`);
      started = { client, worker };
    },
    async onTokenRefresh() {
      ready();
    },
    async onNotificationOpened(listener) {
      ready();
      platform.onWorkerMessage((message) => {
        if (isRecord(message) && message.type === NOTIFICATION_OPENED && isRecord(message.data)) {
          listener({ data: message.data });
        }
      });
    },
    async launchMessage(): Promise<PushMessage | undefined> {
      ready();
      const address = platform.address();
      const conversationId = address.searchParams.get(LAUNCH_CONVERSATION_PARAM);
      if (conversationId === null) return undefined;
      address.searchParams.delete(LAUNCH_CONVERSATION_PARAM);
      platform.replaceAddress(address);
      return { data: { conversation_id: conversationId } };
    },
    async requestPermission() {
      ready();
      return PERMISSION_STATUS[await platform.requestPermission()];
    },
    async getToken() {
      const { client, worker } = ready();
      const token = await client.getToken({ vapidKey: config.vapidKey, serviceWorkerRegistration: worker });
      return token === '' ? undefined : token;
    },
    async deleteToken() {
      await ready().client.deleteToken();
    },
  };
}

/** Firebase's SDK, loaded only when the build has web push, so other builds never carry it. */
export const loadFirebaseMessaging: FirebaseMessagingLoader = async (config) => {
  const [{ initializeApp }, messaging] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  if (!(await messaging.isSupported())) throw new PushUnavailableError('this browser has no web push');
  const app = initializeApp({
    apiKey: config.apiKey,
    projectId: config.projectId,
    messagingSenderId: config.messagingSenderId,
    appId: config.appId,
  });
  const client = messaging.getMessaging(app);
  return {
    getToken: (options) => messaging.getToken(client, options),
    deleteToken: () => messaging.deleteToken(client),
  };
};

/** The page's own browser APIs. */
export const browserPlatform: WebPushPlatform = {
  registerWorker: (url) => navigator.serviceWorker.register(url),
  requestPermission: () => Notification.requestPermission(),
  onWorkerMessage: (listener) =>
    navigator.serviceWorker.addEventListener('message', (event) => listener(event.data)),
  address: () => new URL(window.location.href),
  replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
};
