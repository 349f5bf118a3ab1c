/**
 * The web build's push settings: the Firebase web app's public settings and the VAPID public key
 * of its Cloud Messaging. None of it is secret; browsers need all of it to subscribe.
 */
export interface WebPushConfig {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

/** The worker that shows background notifications and hands taps to the page, at the app's base. */
export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/** The launch address's query parameter naming the conversation of a tapped notification. */
export const LAUNCH_CONVERSATION_PARAM = 'push_conversation_id';

/** The worker's message to an open page when one of its notifications was tapped. */
export const NOTIFICATION_OPENED = 'parlevo:notification-opened';
