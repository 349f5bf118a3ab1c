import type { PushNotifications } from '../shared/platform';
import type { MessagingAdapter, PushMessage } from './messaging';
import { platformMessaging } from './platformMessaging';
import type { PushBackend } from './pushBackend';

/**
 * Push notifications: registers this device's token with the backend while a member is signed
 * in, removes it at logout, and opens the conversation of a tapped notification through the
 * home screen's handler. Showing notifications is left to the device. Everything is kept in
 * memory only.
 */
export class PushService implements PushNotifications {
  private static _instance: PushService | undefined;

  /** The one push service of the process, made on first use with the platform's messaging. */
  static get instance(): PushService {
    PushService._instance ??= new PushService(platformMessaging());
    return PushService._instance;
  }

  /** The messaging client was initialised; push is off while false. */
  _ready = false;
  /** The device's current push token, as last received. */
  _token: string | undefined;
  /** A conversation a tapped notification named that has not been opened yet. */
  _pendingConversationId: string | undefined;
  /** Set by the home screen to its `_openPushRoom` while it exists. */
  onOpenConversation: ((conversationId: string) => Promise<void>) | undefined;

  private _backend: PushBackend | undefined;

  constructor(
    private readonly messaging: MessagingAdapter,
    backend?: PushBackend,
  ) {
    this._backend = backend;
  }

  /** Hands over the backend client's push calls; until then no token is registered. */
  connect(backend: PushBackend): void {
    this._backend = backend;
  }

  /** Starts the messaging client and its subscriptions; never fails (push then stays off). */
  async initialize(): Promise<void> {
    if (this._ready) return;
    try {
      await this.messaging.initialize();
      this._ready = true;
      await this.messaging.onTokenRefresh((token) => {
        this._token = token;
        void this._save();
      });
      await this.messaging.onNotificationOpened((message) => this._tap(message));
      const launch = await this.messaging.launchMessage();
      if (launch) this._tap(launch);
    } catch {
      this._ready = false;
    }
  }

  /** Asks for permission and registers the device token; answers whether that worked. */
  async enable(): Promise<boolean> {
    if (!this._ready) return false;
    const status = await this.messaging.requestPermission();
    if (status !== 'authorized' && status !== 'provisional') return false;
    this._token = (await this.messaging.getToken()) ?? undefined;
    return this._save();
  }

  /** Unregisters the token at the backend (a failure fails the logout), then at the push service. */
  async remove(): Promise<void> {
    if (this._token !== undefined && this._backend) await this._backend.unregister(this._token);
    if (this._ready) await this.messaging.deleteToken();
    this._token = undefined;
    this._pendingConversationId = undefined;
  }

  /** Opens the pending conversation once a home screen and a member are there. */
  openPending(): void {
    if (this._pendingConversationId === undefined || !this.onOpenConversation) return;
    void this._whenSignedIn().then((signedIn) => {
      const conversationId = this._pendingConversationId;
      const open = this.onOpenConversation;
      if (!signedIn || conversationId === undefined || !open) return;
      this._pendingConversationId = undefined;
      void open(conversationId);
    });
  }

  /** Registers `_token` with the backend for the signed-in member. */
  async _save(): Promise<boolean> {
    const token = this._token;
    const backend = this._backend;
    if (token === undefined || !backend) return false;
    try {
      if (!(await backend.signedIn())) return false;
      await backend.register(token);
      return true;
    } catch {
      return false;
    }
  }

  /** A tapped notification: its conversation becomes pending and is opened if possible. */
  _tap(message: PushMessage): void {
    const conversationId = message.data.conversation_id;
    if (typeof conversationId !== 'string' || conversationId === '') return;
    this._pendingConversationId = conversationId;
    this.openPending();
  }

  private async _whenSignedIn(): Promise<boolean> {
    try {
      return (await this._backend?.signedIn()) ?? false;
    } catch {
      return false;
    }
  }
}
