import { type MessagingAdapter, PushUnavailableError } from './messaging';
import { browserPlatform, loadFirebaseMessaging, webMessaging } from './webMessaging';

function unavailable(): Promise<never> {
  return Promise.reject(new PushUnavailableError('push is not available in this build'));
}

/**
 * The web build's messaging: Firebase's web push when the build settings carry a web push
 * configuration; without one the browser offers no push, `initialize` fails and the push
 * service stays off.
 */
export function browserMessaging(): MessagingAdapter {
  // Tested on the build constant itself, so that a build without it drops the web push code.
  if (__PARLEVO_WEB_PUSH__) {
    return webMessaging(
      __PARLEVO_WEB_PUSH__,
      loadFirebaseMessaging,
      browserPlatform,
      import.meta.env.BASE_URL,
    );
  }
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
