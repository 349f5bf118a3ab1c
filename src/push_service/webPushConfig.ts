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

const FIELDS = ['apiKey', 'projectId', 'messagingSenderId', 'appId', 'vapidKey'] as const;

/**
 * Reads the build's web push setting: an object, the same object as JSON text, or none (absent,
 * null or empty text). A setting that lacks a field, or is neither, fails the build with a
 * reason rather than building an app whose push can never work.
 */
export function parseWebPushSetting(raw: unknown): WebPushConfig | null {
  const value = typeof raw === 'string' ? (raw.trim() === '' ? null : (JSON.parse(raw) as unknown)) : raw;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('webPush: expected an object of Firebase web settings');
  }
  const fields = value as Record<string, unknown>;
  const missing = FIELDS.filter((name) => typeof fields[name] !== 'string' || fields[name] === '');
  if (missing.length > 0) throw new Error(`webPush: missing ${missing.join(', ')}`);
  return Object.fromEntries(FIELDS.map((name) => [name, fields[name]])) as unknown as WebPushConfig;
}

/** The worker that shows background notifications and hands taps to the page, at the app's base. */
export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/** The launch address's query parameter naming the conversation of a tapped notification. */
export const LAUNCH_CONVERSATION_PARAM = 'push_conversation_id';

/** The worker's message to an open page when one of its notifications was tapped. */
export const NOTIFICATION_OPENED = 'parlevo:notification-opened';
