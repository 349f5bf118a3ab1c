import { CallRejected, type FakePlugin } from './types';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * @capacitor/push-notifications: the notification permission (Android 13+ asks the member),
 * Firebase registration and the notification channels. A registration answers through the
 * plugin's "registration" event with a token, as FirebaseMessaging's token task does.
 */
export class FakePushNotifications implements FakePlugin {
  readonly id = 'PushNotifications';
  /** What the member answers when the app asks for the permission. */
  answer: PushPermission = 'granted';
  permission: PushPermission = 'prompt';
  readonly channels = new Map<string, Record<string, unknown>>();
  /** The device's current Firebase token, or undefined while unregistered. */
  token: string | undefined;
  private issued = 0;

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
      this.issued += 1;
      this.token ??= `fake-fcm-token-${this.issued}`;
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
