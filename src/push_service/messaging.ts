/** A push message as the app reads it: its data map (only "conversation_id" is used). */
export interface PushMessage {
  data: Record<string, unknown>;
}

/** The notification permission as the platform reports it. */
export type PermissionStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/**
 * The messaging client of the platform (Firebase Cloud Messaging on a phone). The phone's
 * adapter is built on Capacitor's push-notifications plugin; tests use a fake.
 */
export interface MessagingAdapter {
  /** Initialises the messaging client; fails when push is unavailable here. */
  initialize(): Promise<void>;
  /** Registers a listener for each new device token after a refresh. */
  onTokenRefresh(listener: (token: string) => void): Promise<void>;
  /** Registers a listener for each notification the member tapped while the app ran. */
  onNotificationOpened(listener: (message: PushMessage) => void): Promise<void>;
  /** The message whose notification started the app, or none. */
  launchMessage(): Promise<PushMessage | undefined>;
  /** Asks to show notifications with alerts, badges and sounds. */
  requestPermission(): Promise<PermissionStatus>;
  /** The device token, or none. */
  getToken(): Promise<string | undefined>;
  /** Makes the device token invalid at the push service. */
  deleteToken(): Promise<void>;
}

/** Push cannot work on this platform or build. */
export class PushUnavailableError extends Error {
  override name = 'PushUnavailableError';
}
