import type { PermissionState } from '@capacitor/core';
import { PushNotifications, type Token } from '@capacitor/push-notifications';
import { unreachable } from '../shared/unreachable';
import {
  type MessagingAdapter,
  type PermissionStatus,
  type PushMessage,
  PushUnavailableError,
} from './messaging';
import { MESSAGES_CHANNEL_NAME } from './texts';

/** The Android channel the backend sends message notifications on. */
export const MESSAGES_CHANNEL = 'messages';
/** How long getToken waits for the plugin's answer to a registration. */
const REGISTRATION_TIMEOUT_MS = 30_000;

function permissionStatus(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'notDetermined';
    default:
      return unreachable(state);
  }
}

/**
 * Firebase Cloud Messaging on the phone through Capacitor's push-notifications plugin.
 *
 * The plugin has no call for the launching message: when a tapped notification starts the
 * app, the activity's launching intent is turned into an action-performed event that the
 * plugin keeps until a listener is added. The listener `onNotificationOpened` adds during
 * start-up therefore receives it like any other tap, so `launchMessage` has nothing of its own
 * to report.
 *
 * The plugin reports a requested token and a refreshed one through the same "registration"
 * event; an event that answers `getToken`'s registration is not passed on as a refresh.
 *
 * A build without Firebase's configuration (`firebaseConfigured` false) reports push as
 * unavailable: the plugin's registration would end the app when Firebase is not set up.
 */
export function capacitorMessaging(firebaseConfigured: boolean): MessagingAdapter {
  let awaitingToken: { resolve(token: string): void; reject(error: Error): void } | undefined;
  const refreshListeners: ((token: string) => void)[] = [];
  let listening: Promise<void> | undefined;

  function listenForRegistrations(): Promise<void> {
    listening ??= (async () => {
      await PushNotifications.addListener('registration', (token: Token) => {
        if (awaitingToken) awaitingToken.resolve(token.value);
        else for (const listener of refreshListeners) listener(token.value);
      });
      await PushNotifications.addListener('registrationError', (failure) => {
        awaitingToken?.reject(new Error(`push registration failed: ${failure.error}`));
      });
    })();
    return listening;
  }

  return {
    async initialize() {
      if (!firebaseConfigured) throw new PushUnavailableError('this build carries no Firebase configuration');
      await PushNotifications.createChannel({
        id: MESSAGES_CHANNEL,
        name: MESSAGES_CHANNEL_NAME,
        importance: 4,
        visibility: 0,
      });
      await listenForRegistrations();
    },
    async onTokenRefresh(listener) {
      refreshListeners.push(listener);
    },
    async onNotificationOpened(listener) {
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        listener({ data: (action.notification.data ?? {}) as PushMessage['data'] });
      });
    },
    async launchMessage() {
      return undefined;
    },
    async requestPermission() {
      return permissionStatus((await PushNotifications.requestPermissions()).receive);
    },
    async getToken() {
      await listenForRegistrations();
      const answer = new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('push registration timed out')),
          REGISTRATION_TIMEOUT_MS,
        );
        const settle = () => {
          clearTimeout(timer);
          awaitingToken = undefined;
        };
        awaitingToken = {
          resolve: (token) => {
            settle();
            resolve(token);
          },
          reject: (error) => {
            settle();
            reject(error);
          },
        };
      });
      await PushNotifications.register();
      return answer;
    },
    async deleteToken() {
      await PushNotifications.unregister();
    },
  };
}
