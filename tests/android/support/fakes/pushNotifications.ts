import { randomUUID } from 'node:crypto';
import { CallRejected, type FakePlugin, type NativeSide } from './types';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * @capacitor/push-notifications: the notification permission (Android 13+ asks the member),
 * Firebase registration and the notification channels. A registration answers through the
 * plugin's "registration" event with a token, as FirebaseMessaging's token task does. A tapped
 * notification reaches the plugin as an intent carrying the message's data, which it raises as
 * the retained "pushNotificationActionPerformed" event: at once for a running app, and for a
 * cold start when the new page adds its first listener.
 */
export class FakePushNotifications implements FakePlugin {
  readonly id = 'PushNotifications';
  /** What the member answers when the app asks for the permission. */
  answer: PushPermission = 'granted';
  permission: PushPermission = 'prompt';
  readonly channels = new Map<string, Record<string, unknown>>();
  /** The device's current Firebase token, or undefined while unregistered. */
  token: string | undefined;
  private launchingData: Record<string, string> | undefined;

  /** The member taps a notification with this data while the app runs (in the background). */
  async tap(native: NativeSide, data: Record<string, string>): Promise<void> {
    await native.notifyListeners(this.id, 'pushNotificationActionPerformed', tapAction(data), true);
  }

  /** The next launch is the member tapping a notification with this data while the app is not running. */
  launchFromNotification(data: Record<string, string>): void {
    this.launchingData = data;
  }

  launched(native: NativeSide): void {
    const data = this.launchingData;
    this.launchingData = undefined;
    if (data) void native.notifyListeners(this.id, 'pushNotificationActionPerformed', tapAction(data), true);
  }

  readonly methods = {
    checkPermissions: () => ({ receive: this.permission }),
    requestPermissions: () => {
      if (this.permission === 'prompt') this.permission = this.answer;
      return { receive: this.permission };
    },
    createChannel: ({ options }) => {
      if (typeof options.id !== 'string') throw new CallRejected('Channel missing identifier');
      this.channels.set(options.id, options);
      return undefined;
    },
    register: (_call, native) => {
      // Unique on every phone, as Firebase's tokens are: tests run side by side on one backend.
      this.token ??= `fake-fcm-token-${randomUUID()}`;
      const token = this.token;
      // The token arrives after register() has answered, from Firebase's task.
      setTimeout(() => void native.notifyListeners(this.id, 'registration', { value: token }, true), 0);
      return undefined;
    },
    unregister: () => {
      this.token = undefined;
      return undefined;
    },
  } satisfies FakePlugin['methods'];
}

/** The event PushNotificationsPlugin.handleOnNewIntent makes of a notification's intent. */
function tapAction(data: Record<string, string>): object {
  return { actionId: 'tap', notification: { id: `0:${Date.now()}`, data } };
}
