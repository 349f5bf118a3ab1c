import { type MessagingAdapter, PushUnavailableError } from './messaging';

function unavailable(): Promise<never> {
  return Promise.reject(new PushUnavailableError('push is not available in this build'));
}

/**
 * The web build's messaging: its build settings carry no web push configuration (no Firebase
 * web app or VAPID key), so the browser offers no push; `initialize` fails and the push service
 * stays off.
 */
export function browserMessaging(): MessagingAdapter {
  return {
    initialize: unavailable,
    onTokenRefresh: unavailable,
    onNotificationOpened: unavailable,
    launchMessage: unavailable,
    requestPermission: unavailable,
    getToken: unavailable,
    deleteToken: unavailable,
  };
}
