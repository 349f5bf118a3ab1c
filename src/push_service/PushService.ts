import type { PushNotifications } from '../shared/platform';

/**
 * Push notifications. Until the messaging adapter lands, push stays off: `enable` answers no and
 * `remove` has nothing to unregister.
 */
export class PushService implements PushNotifications {
  static readonly instance = new PushService();

  onOpenConversation: ((conversationId: string) => Promise<void>) | undefined;

  async initialize(): Promise<void> {}

  async enable(): Promise<boolean> {
    return false;
  }

  async remove(): Promise<void> {}

  openPending(): void {}
}
