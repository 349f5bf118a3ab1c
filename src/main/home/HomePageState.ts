import type { ChatRepository, Subscription } from '../../chat_repository/ChatRepository';
import type { ConversationListRow, MessageRow, ProfileRow } from '../../chat_repository/rows';
import { friendlyFailure } from '../../image_features/friendlyFailure';
import { type ChannelStatus, handleChannelStatus } from '../../shared/channelStatus';
import type {
  Clock,
  Lifecycle,
  LifecycleState,
  PushNotifications,
  ScreenNavigator,
  ShowError,
  TimerHandle,
} from '../../shared/platform';
import { ScreenState } from '../../shared/ScreenState';
import { LIST_LOAD_FAILED, PUSH_ROOM_FAILED, REALTIME_LOST, SEARCH_FAILED, SIGN_OUT_FAILED } from '../texts';

/** Quiet time after the last change of "conversations" before the list is read again. */
export const REFRESH_DEBOUNCE_MS = 120;
/** Interval of the activity heartbeat while the home screen exists. */
export const HEARTBEAT_MS = 60_000;

export type HomeTab = 0 | 1;

export interface HomeSnapshot {
  /** What the conversations tab shows, in the backend's order. */
  _rooms: ConversationListRow[];
  /** The friend-search field's text. */
  _query: string;
  /** Friend-search results. */
  _results: ProfileRow[];
  _searching: boolean;
  /** No refresh has finished yet. */
  _loading: boolean;
  /** The notice above the conversation list. */
  _error: string | null;
  _tab: HomeTab;
}

/** Every backend call of the home screen: requests, its channel and the session. */
export type HomeRepository = Pick<
  ChatRepository,
  | 'userId'
  | 'rooms'
  | 'search'
  | 'startDirect'
  | 'receipt'
  | 'subscribeHome'
  | 'hasSession'
  | 'touchActivity'
  | 'signOut'
>;

export interface HomeDeps {
  repo: HomeRepository;
  clock: Clock;
  lifecycle: Lifecycle;
  navigator: ScreenNavigator;
  showError: ShowError;
  push: PushNotifications;
}

const INITIAL: HomeSnapshot = {
  _rooms: [],
  _query: '',
  _results: [],
  _searching: false,
  _loading: true,
  _error: null,
  _tab: 0,
};

/**
 * The home screen: the member's conversations kept current through the "home-" realtime
 * channel, the friend search, sign-out, the activity heartbeat and the push-notification hooks.
 */
export class HomePageState extends ScreenState<HomeSnapshot> {
  private _channel: Subscription | undefined;
  private _debounce: TimerHandle | undefined;
  private _heartbeat: TimerHandle | undefined;
  private _refreshing = false;
  private _refreshQueued = false;
  private _searchSeq = 0;
  private _stopObservingLifecycle: (() => void) | undefined;
  private readonly _pushHandler = (conversationId: string) => this._openPushRoom(conversationId);

  constructor(private readonly deps: HomeDeps) {
    super(INITIAL);
  }

  override start(): void {
    const { clock, lifecycle, push } = this.deps;
    this._stopObservingLifecycle = lifecycle.observe((state) => this._lifecycleChanged(state));
    this._touchActivity();
    push.onOpenConversation = this._pushHandler;
    this._enablePush();
    clock.afterFrame(() => {
      if (!this.disposed) push.openPending();
    });
    this._heartbeat = clock.setInterval(() => this._touchActivity(), HEARTBEAT_MS);
    this._channel = this._subscribe();
    void this._refresh();
  }

  override dispose(): void {
    const { clock, push } = this.deps;
    if (push.onOpenConversation === this._pushHandler) push.onOpenConversation = undefined;
    this._stopObservingLifecycle?.();
    if (this._debounce) clock.clear(this._debounce);
    if (this._heartbeat) clock.clear(this._heartbeat);
    this._channel?.remove();
    super.dispose();
  }

  /** Reads the list again; while one runs, asks for exactly one more afterwards. */
  async _refresh(): Promise<void> {
    if (this.disposed) return;
    if (this._refreshing) {
      this._refreshQueued = true;
      return;
    }
    this._refreshing = true;
    try {
      const rooms = await this.deps.repo.rooms();
      this.set({ _rooms: rooms, _error: null });
    } catch {
      this.set({ _error: LIST_LOAD_FAILED });
    }
    this._refreshing = false;
    if (this.disposed) return;
    this.set({ _loading: false });
    if (this._refreshQueued) {
      this._refreshQueued = false;
      void this._refresh();
    }
  }

  /** Starts or restarts the quiet time after which the list is read again. */
  _scheduleRefresh(): void {
    const { clock } = this.deps;
    if (this._debounce) clock.clear(this._debounce);
    this._debounce = clock.setTimeout(() => {
      this._debounce = undefined;
      void this._refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  /** Shows the chat room and reads the list again once it has closed. */
  async _open(conversationId: string, title: string): Promise<void> {
    await this.deps.navigator.push({ screen: 'chat', conversationId, peerName: title });
    if (!this.disposed) await this._refresh();
  }

  /** A tap on a conversation row. */
  async openRoom(row: ConversationListRow): Promise<void> {
    try {
      await this._open(row.id, row.peer_name);
    } catch (error) {
      if (!this.disposed) this.deps.showError(friendlyFailure(error));
    }
  }

  /** Opens the conversation named by a tapped notification, if it is in the member's list. */
  async _openPushRoom(conversationId: string): Promise<void> {
    try {
      const rooms = await this.deps.repo.rooms();
      const row = rooms.find((room) => room.id === conversationId);
      if (!row || this.disposed) return;
      await this._open(conversationId, row.peer_name);
    } catch {
      if (!this.disposed) this.deps.showError(PUSH_ROOM_FAILED);
    }
  }

  /** Shows the own profile and reads the list again once it has closed. */
  async openProfile(): Promise<void> {
    await this.deps.navigator.push({ screen: 'profile' });
    if (!this.disposed) await this._refresh();
  }

  /** Removes this device's push registration, then signs out; the session gate does the rest. */
  async signOut(): Promise<void> {
    try {
      await this.deps.push.remove();
      await this.deps.repo.signOut();
    } catch {
      if (!this.disposed) this.deps.showError(SIGN_OUT_FAILED);
    }
  }

  selectTab(tab: HomeTab): void {
    this.set({ _tab: tab });
  }

  setQuery(text: string): void {
    this.set({ _query: text });
  }

  /** Searches for the field's text; only the newest search shows its rows. */
  async _search(): Promise<void> {
    const seq = ++this._searchSeq;
    this.set({ _searching: true });
    try {
      const rows = await this.deps.repo.search(this.snapshot._query);
      if (seq === this._searchSeq) this.set({ _results: rows });
    } catch {
      if (!this.disposed) this.deps.showError(SEARCH_FAILED);
    }
    if (seq === this._searchSeq) this.set({ _searching: false });
  }

  /** Starts or reopens the direct conversation with a search result and shows it. */
  async _start(row: ProfileRow): Promise<void> {
    try {
      const conversationId = await this.deps.repo.startDirect(row.id);
      if (this.disposed) return;
      await this._open(conversationId, row.display_name);
    } catch (error) {
      if (!this.disposed) this.deps.showError(friendlyFailure(error));
    }
  }

  /** Tells the backend the member is active: only with a session and in the foreground. */
  _touchActivity(): void {
    const { repo, lifecycle } = this.deps;
    const state = lifecycle.state;
    if (state !== undefined && state !== 'resumed') return;
    void repo
      .hasSession()
      .then((signedIn) => {
        if (!signedIn || this.disposed) return;
        return repo.touchActivity();
      })
      .catch(() => undefined);
  }

  private _lifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    this._touchActivity();
    void this._refresh();
    this._enablePush();
  }

  private _enablePush(): void {
    this.deps.push.enable().catch(() => false);
  }

  private _subscribe(): Subscription {
    return this.deps.repo.subscribeHome({
      onConversationChange: () => {
        if (!this.disposed) this._scheduleRefresh();
      },
      onMessage: (row) => this._markDelivered(row),
      onStatus: (status) => this._channelStatus(status),
    });
  }

  private _channelStatus(status: ChannelStatus): void {
    handleChannelStatus(status, {
      subscribed: () => void this._refresh(),
      failed: () => this.set({ _error: REALTIME_LOST }),
    });
  }

  /** Marks a message from the peer as delivered to this member; nothing waits for it. */
  private _markDelivered(record: MessageRow): void {
    const { repo } = this.deps;
    if (this.disposed || record.sender_id === repo.userId) return;
    // Realtime sends the row as the change record held it; an id that came as text converts too.
    const messageId = Number(record.id);
    if (!Number.isSafeInteger(messageId)) return;
    repo.receipt(record.conversation_id, messageId).catch(() => undefined);
  }
}
