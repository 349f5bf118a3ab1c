import {
  type ChatRepository,
  HISTORY_PAGE_SIZE,
  type Subscription,
} from '../../chat_repository/ChatRepository';
import type { ConversationRow, MessageRow, ProfileRow, RoomMessage } from '../../chat_repository/rows';
import { isUnreachable } from '../../chat_repository/unreachable';
import { friendlyFailure } from '../../image_features/friendlyFailure';
import type { PhotoSource } from '../../image_features/photoDialogs';
import { type ChannelStatus, handleChannelStatus } from '../../shared/channelStatus';
import type {
  Clock,
  Connectivity,
  Lifecycle,
  LifecycleState,
  ScreenNavigator,
  ShowError,
  TimerHandle,
  TopMost,
} from '../../shared/platform';
import { ScreenState } from '../../shared/ScreenState';
import type { AppServices } from '../../shared/services';
import { ONE_PER_SECOND_TEXT, PHOTO_TEXT, UNBLOCK_TEXT } from '../../shared/texts';
import {
  BLOCK_CONFIRM_BUTTON,
  BLOCK_MEMBER_TEXT,
  blockConfirmText,
  CHANNEL_ERROR_TEXT,
  LEAVE_CONFIRM_BUTTON,
  LEAVE_CONFIRM_TEXT,
  LEAVE_FAILED_TEXT,
  LEAVE_ROOM_TEXT,
  LEAVE_WHILE_SENDING_TEXT,
  OLDER_FAILED_TEXT,
  SYNC_FAILED_TEXT,
  TOO_LONG_TEXT,
  UNBLOCK_CONFIRM_HEADER,
  UNBLOCK_CONFIRM_TEXT,
} from '../texts';
import { MessageList } from './MessageList';
import { confirmedId } from './messageOrder';
import { type MessageStatus, messageStatus } from './messageStatus';
import { mergeRoom, peerIdOf } from './roomMarks';

/** Longest text message, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 4000;
/** Least time between two accepted sends, text and photo together. */
export const SEND_INTERVAL_MS = 1000;
export const BLOCK_REFRESH_MS = 15_000;
/** How long `_bottom`'s scroll to the end takes. */
export const BOTTOM_SCROLL_MS = 120;

/** Every backend call of the room: requests and its channel. */
export type RoomRepository = Pick<
  ChatRepository,
  | 'userId'
  | 'room'
  | 'history'
  | 'send'
  | 'receipt'
  | 'blockStatus'
  | 'block'
  | 'subscribeRoom'
  | 'conversationView'
  | 'profileOf'
  | 'privateContact'
  | 'leave'
>;

/** The message field as the room drives it. */
export interface FocusHandle {
  focus(): void;
}

/** The message list's scroll position as the room drives it. */
export interface ScrollController {
  /** False while the list has no scroll position yet (the progress indicator is shown). */
  hasPosition(): boolean;
  /** Animates to the end of the list with an ease-out curve. */
  animateToEnd(durationMs: number): void;
}

/** What the room takes from the photo pipeline and its dialogs. */
export interface RoomPhotos {
  /** The picked photo, normalised to an upright JPEG; null when the picker was closed. */
  choose(): Promise<Uint8Array | null>;
  /** Stores the JPEG as a chat photo of `conversationId`; answers its object path. */
  upload(bytes: Uint8Array, conversationId: string): Promise<string>;
  /** The "사진 보내기" preview; true only when the member answers "보내기". */
  askToSend(bytes: Uint8Array): Promise<boolean>;
  /** Opens the full-screen view; completes when it has closed. */
  view(source: PhotoSource): Promise<void>;
}

export interface ChatPageDeps {
  repo: RoomRepository;
  photos: RoomPhotos;
  clock: Clock;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  navigator: ScreenNavigator;
  showError: ShowError;
  topMost: TopMost;
  confirm: AppServices['confirm'];
  conversationId: string;
  peerName: string;
}

/** What the room's view draws. */
export interface ChatSnapshot {
  _messages: readonly RoomMessage[];
  _room: ConversationRow | null;
  _peer: ProfileRow | null;
  _nickname: string | null;
  _error: string | null;
  _loading: boolean;
  _hasOlder: boolean;
  _loadingOlder: boolean;
  _blocked: boolean;
  _blockedByMe: boolean;
  _sendingPhoto: boolean;
  _blockBusy: boolean;
  /** The text of the message field. */
  _input: string;
}

const initialSnapshot: ChatSnapshot = {
  _messages: [],
  _room: null,
  _peer: null,
  _nickname: null,
  _error: null,
  _loading: true,
  _hasOlder: true,
  _loadingOlder: false,
  _blocked: false,
  _blockedByMe: false,
  _sendingPhoto: false,
  _blockBusy: false,
  _input: '',
};

/**
 * The state of one open conversation: its messages from history, realtime and sends merged into
 * one ordered list, the conversation row with marks that never fall, sending with local copies,
 * delivery and read reports, older pages and the block state.
 */
export class ChatPageState extends ScreenState<ChatSnapshot> {
  readonly conversationId: string;
  readonly peerName: string;
  private readonly _repo: RoomRepository;

  private _foreground = true;
  private _syncing = false;
  private _lastSentAt: number | undefined;
  private _lastMarkedRead = 0;
  private _clearedThrough = 0;
  private _channel: Subscription | undefined;
  private _blockTimer: TimerHandle | undefined;
  private _focus: FocusHandle | undefined;
  private _scroll: ScrollController | undefined;

  private readonly list = new MessageList();
  /** Client message ids of failed copies whose request got no answer from the backend. */
  private readonly _waitingForConnection = new Set<string>();
  private _resending = false;
  private stopConnectivity: (() => void) | undefined;
  private stopLifecycle: (() => void) | undefined;

  constructor(private readonly deps: ChatPageDeps) {
    super(initialSnapshot);
    this.conversationId = deps.conversationId;
    this.peerName = deps.peerName;
    this._repo = deps.repo;
  }

  get _messages(): readonly RoomMessage[] {
    return this.snapshot._messages;
  }

  get _room(): ConversationRow | null {
    return this.snapshot._room;
  }

  get userId(): string {
    return this._repo.userId;
  }

  get _peerId(): string | undefined {
    return peerIdOf(this.snapshot._room, this.userId);
  }

  get _peerName(): string {
    const { _nickname, _peer } = this.snapshot;
    // A private name of only white space is no private name, as in the conversation list.
    if (_nickname?.trim()) return _nickname;
    return _peer?.display_name ?? this.peerName;
  }

  _status(row: RoomMessage): MessageStatus {
    return messageStatus(row, this.snapshot._room, this.userId);
  }

  isOwn(row: RoomMessage): boolean {
    return row.sender_id === this.userId;
  }

  /** The view hands over the message field and the list once they exist. */
  attach(view: { focus?: FocusHandle; scroll?: ScrollController }): void {
    if (view.focus) this._focus = view.focus;
    if (view.scroll) this._scroll = view.scroll;
  }

  setInput(text: string): void {
    this.set({ _input: text });
  }

  override start(): void {
    const { lifecycle, clock, conversationId } = this.deps;
    this.stopLifecycle = lifecycle.observe((state) => this.onLifecycle(state));
    this.stopConnectivity = this.deps.connectivity.onOnline(() => void this._resendWaiting());
    this._foreground = lifecycle.state === undefined || lifecycle.state === 'resumed';
    this._channel = this._repo.subscribeRoom(conversationId, {
      onInsert: (row) => this.onInsert(row),
      onUpdate: (row) => this.onUpdate(row),
      onStatus: (status) => this.onStatus(status),
    });
    void this._sync();
    this._blockTimer = clock.setInterval(() => void this._refreshBlock(), BLOCK_REFRESH_MS);
  }

  override dispose(): void {
    if (this._blockTimer) this.deps.clock.clear(this._blockTimer);
    this._blockTimer = undefined;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
    this._focus = undefined;
    this._scroll = undefined;
    this._channel?.remove();
    this._channel = undefined;
    super.dispose();
  }

  private onLifecycle(state: LifecycleState): void {
    this._foreground = state === 'resumed';
    if (!this._foreground) return;
    void this._sync();
    void this._resendWaiting();
  }

  private onInsert(row: MessageRow): void {
    if (this.disposed) return;
    this._merge(row);
    this.publishMessages();
    if (this._foreground) {
      this._bottom();
      this._markVisible();
    }
    if (row.sender_id === this.userId) return;
    const id = confirmedId(row);
    if (id === undefined) return;
    this._repo.receipt(this.conversationId, id, { read: false }).catch(() => {});
  }

  private onUpdate(row: ConversationRow): void {
    if (this.disposed) return;
    this._mergeRoom(row);
  }

  private onStatus(status: ChannelStatus): void {
    handleChannelStatus(status, {
      subscribed: () => {
        void this._sync();
        void this._resendWaiting();
      },
      failed: () => {
        if (!this.disposed) this.set({ _error: CHANNEL_ERROR_TEXT });
      },
    });
  }

  /** Merges one message row into the list; the caller redraws. */
  _merge(row: RoomMessage): void {
    this.list.merge(row, this._clearedThrough);
  }

  /** Merges one conversation row, keeping every mark at least where it was, with a redraw. */
  _mergeRoom(row: ConversationRow): void {
    this.set({ _room: mergeRoom(this.snapshot._room, row) });
  }

  private publishMessages(patch: Partial<ChatSnapshot> = {}): void {
    this.set({ ...patch, _messages: this.list.toArray() });
  }

  /** Loads or reloads the conversation, its newest messages, the block state and the peer. */
  async _sync(): Promise<void> {
    if (this._syncing || this.disposed) return;
    this._syncing = true;
    try {
      const { conversationId } = this.deps;
      const userId = this.userId;
      const room = await this._repo.room(conversationId);
      const view = await this._repo.conversationView(conversationId);
      this._clearedThrough = Math.trunc(view?.cleared_through ?? 0);
      const history = await this._repo.history(conversationId);
      if (this.disposed) return;
      const merged = mergeRoom(this.snapshot._room, room);
      for (const row of history) this._merge(row);
      this.publishMessages({ _room: merged, _error: null });
      await this._refreshBlock();
      const peerId = this._peerId;
      if (peerId === undefined) throw new Error('ChatPageState._sync: the conversation names no peer');
      const peer = await this._repo.profileOf(peerId);
      const contact = await this._repo.privateContact(userId, peerId);
      if (this.disposed) return;
      this.set({ _peer: peer, _nickname: contact?.nickname ?? null });
      this._bottom();
      this._markVisible();
    } catch {
      if (!this.disposed) this.set({ _error: SYNC_FAILED_TEXT });
    } finally {
      this._syncing = false;
      if (!this.disposed) this.set({ _loading: false });
    }
  }

  /** Reads the block state into `_blocked` and `_blockedByMe`; failures leave both as they were. */
  async _refreshBlock(): Promise<void> {
    const peerId = this._peerId;
    if (peerId === undefined) return;
    try {
      const { blocked, by_me } = await this._repo.blockStatus(peerId);
      if (!this.disposed) this.set({ _blocked: blocked === true, _blockedByMe: by_me === true });
    } catch {
      // The next refresh (timer, sync or failed send) tries again.
    }
  }

  /** After the next frame, scrolls to the end if the room is shown, in the foreground and laid out. */
  _bottom(): void {
    this.deps.clock.afterFrame(() => {
      if (this.disposed || !this._foreground) return;
      const scroll = this._scroll;
      if (!scroll?.hasPosition()) return;
      scroll.animateToEnd(BOTTOM_SCROLL_MS);
    });
  }

  /** After the next frame, reports the newest confirmed message as read if the room is visible. */
  _markVisible(): void {
    this.deps.clock.afterFrame(() => void this.reportRead());
  }

  private async reportRead(): Promise<void> {
    if (this.disposed || !this._foreground || !this.deps.topMost.isTopMost()) return;
    const newest = this.list.newestConfirmedId();
    if (newest === undefined || newest <= this._lastMarkedRead) return;
    this._lastMarkedRead = newest;
    try {
      await this._repo.receipt(this.conversationId, newest, { read: true });
    } catch {
      if (this._lastMarkedRead === newest) this._lastMarkedRead = 0;
    }
  }

  /** The one-per-second rule shared by text and photo sends; records an accepted send. */
  _canSend(): boolean {
    const now = this.deps.clock.now();
    if (this._lastSentAt !== undefined && now - this._lastSentAt < SEND_INTERVAL_MS) {
      this.deps.showError(ONE_PER_SECOND_TEXT);
      return false;
    }
    this._lastSentAt = now;
    return true;
  }

  /** Sends the message field's text: checks it, shows a local copy at once and transmits it. */
  _send(): void {
    const { _blocked, _sendingPhoto, _input } = this.snapshot;
    if (_blocked || _sendingPhoto) return;
    this._focus?.focus();
    const body = _input.trim();
    if (body.length === 0) return;
    if (body.length > MAX_MESSAGE_LENGTH) {
      this.deps.showError(TOO_LONG_TEXT);
      return;
    }
    if (!this._canSend()) return;
    const copy: RoomMessage = {
      client_message_id: crypto.randomUUID(),
      sender_id: this.userId,
      body,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      local_state: 'sending',
    };
    this.list.append(copy);
    this.publishMessages({ _input: '' });
    this._bottom();
    void this._transmit(copy);
  }

  /**
   * Sends a local copy (again, with the same client message id) and settles its state. A copy
   * whose request got no answer waits for the connection to come back (`_resendWaiting`); a
   * refusal waits for the member's tap. An automatic resend that again reaches nobody shows no
   * text: the member saw it the first time.
   */
  async _transmit(row: RoomMessage, options: { automatic?: boolean } = {}): Promise<void> {
    const listed = this.list.find(row) ?? row;
    const clientId = row.client_message_id;
    this._waitingForConnection.delete(clientId);
    if (listed.local_state === 'failed') {
      this.list.replace(listed, { ...listed, local_state: 'sending' });
      this.publishMessages();
    }
    try {
      const stored = await this._repo.send(this.conversationId, clientId, row.body, row.image_path ?? null);
      if (this.disposed) return;
      this._merge(stored);
      this.publishMessages();
      this._markVisible();
    } catch (error) {
      if (this.disposed) return;
      const unanswered = isUnreachable(error);
      const current = this.list.findByClientId(row.client_message_id);
      if (current && current.id === undefined) {
        this.list.replace(current, { ...current, local_state: 'failed' });
        this.publishMessages();
        if (unanswered) this._waitingForConnection.add(clientId);
      }
      if (!(options.automatic && unanswered)) this.deps.showError(friendlyFailure(error));
      await this._refreshBlock();
    }
  }

  /** The tap on a failed status line: resends while no block stands. */
  _resend(row: RoomMessage): void {
    const listed = this.list.find(row);
    if (listed?.local_state !== 'failed' || this.snapshot._blocked) return;
    void this._transmit(listed);
  }

  /**
   * The connection is back (the channel subscribed again, the network returned, the app came to
   * the foreground): the copies that failed for want of an answer go out again through
   * `_transmit`, oldest first, one at a time and a second apart (the backend's limit) so the peer
   * reads them in the order written, all showing "sending" meanwhile. When one again reaches
   * nobody, the rest go back to waiting.
   */
  async _resendWaiting(): Promise<void> {
    if (this._resending || this.disposed || this.snapshot._blocked) return;
    const waiting = this.list
      .toArray()
      .filter((row) => row.local_state === 'failed' && this._waitingForConnection.has(row.client_message_id));
    if (waiting.length === 0) return;
    this._resending = true;
    for (const row of waiting) this.list.replace(row, { ...row, local_state: 'sending' });
    this.publishMessages();
    try {
      for (const [index, row] of waiting.entries()) {
        await this.nextSendSlot();
        if (this.disposed) return;
        const listed = this.list.find(row);
        if (listed?.local_state !== 'sending') continue;
        await this._transmit(listed, { automatic: true });
        if (this.disposed) return;
        if (this._waitingForConnection.has(row.client_message_id)) {
          this.putBackToWaiting(waiting.slice(index + 1));
          return;
        }
      }
    } finally {
      this._resending = false;
    }
  }

  /**
   * Waits until the one-per-second rule lets a send go, then counts it as the last send: the
   * backend refuses a second message within a second, so resent messages go one second apart.
   */
  private async nextSendSlot(): Promise<void> {
    const { clock } = this.deps;
    for (;;) {
      const wait = this._lastSentAt === undefined ? 0 : this._lastSentAt + SEND_INTERVAL_MS - clock.now();
      if (wait <= 0 || this.disposed) break;
      await new Promise<void>((done) => clock.setTimeout(done, wait));
    }
    this._lastSentAt = clock.now();
  }

  /** Copies marked "sending" by `_resendWaiting` that it did not send: "failed" again, still waiting. */
  private putBackToWaiting(rows: readonly RoomMessage[]): void {
    for (const row of rows) {
      const listed = this.list.find(row);
      if (listed?.local_state === 'sending') this.list.replace(listed, { ...listed, local_state: 'failed' });
    }
    this.publishMessages();
  }

  /** Fetches the page before the oldest confirmed message shown. */
  async _older(): Promise<void> {
    const oldest = this.list.oldestConfirmedId();
    if (this.snapshot._loadingOlder || oldest === undefined) return;
    this.set({ _loadingOlder: true });
    try {
      const rows = await this._repo.history(this.conversationId, { before: oldest });
      if (this.disposed) return;
      for (const row of rows) this._merge(row);
      this.publishMessages({ _hasOlder: rows.length === HISTORY_PAGE_SIZE });
    } catch {
      if (!this.disposed) this.deps.showError(OLDER_FAILED_TEXT);
    } finally {
      if (!this.disposed) this.set({ _loadingOlder: false });
    }
  }

  /**
   * The photo button: pick, preview, check the one-per-second rule, upload, show the local copy
   * and send it. `_sendingPhoto` covers the whole flow, the send included, and is cleared on every
   * path; a picking or upload failure shows its text and refreshes the block state.
   */
  async _sendPhoto(): Promise<void> {
    if (this.snapshot._sendingPhoto || this.snapshot._blocked) return;
    const { photos } = this.deps;
    this.set({ _sendingPhoto: true });
    try {
      const bytes = await photos.choose();
      if (bytes === null || this.disposed) return;
      const yes = await photos.askToSend(bytes);
      if (!yes || this.disposed) return;
      if (!this._canSend()) return;
      const path = await photos.upload(bytes, this.conversationId);
      if (this.disposed) return;
      const copy: RoomMessage = {
        client_message_id: crypto.randomUUID(),
        sender_id: this.userId,
        kind: 'image',
        image_path: path,
        preview_bytes: bytes,
        body: PHOTO_TEXT,
        created_at: new Date(this.deps.clock.now()).toISOString(),
        local_state: 'sending',
      };
      this.list.append(copy);
      this.publishMessages();
      this._bottom();
      await this._transmit(copy);
    } catch (error) {
      if (this.disposed) return;
      this.deps.showError(friendlyFailure(error));
      await this._refreshBlock();
    } finally {
      if (!this.disposed) this.set({ _sendingPhoto: false });
    }
  }

  /** The tap on a photo: the full-screen view, from the bytes in memory while the copy is local. */
  _viewPhoto(message: RoomMessage): void {
    const { preview_bytes: bytes, image_path: path } = message;
    if (bytes) {
      void this.deps.photos.view({ kind: 'bytes', bytes });
      return;
    }
    if (path) void this.deps.photos.view({ kind: 'stored', path });
  }

  /** Blocks the peer or lifts the member's block, after a confirmation. */
  async _toggleBlock(): Promise<void> {
    const peerId = this._peerId;
    if (peerId === undefined || this.snapshot._blockBusy) return;
    const unblock = this.snapshot._blockedByMe;
    const confirmed = await this.deps.confirm(
      unblock
        ? {
            header: UNBLOCK_CONFIRM_HEADER,
            message: UNBLOCK_CONFIRM_TEXT,
            confirmText: UNBLOCK_TEXT,
          }
        : {
            header: BLOCK_MEMBER_TEXT,
            message: blockConfirmText(this.peerName),
            confirmText: BLOCK_CONFIRM_BUTTON,
          },
    );
    if (!confirmed || this.disposed) return;
    this.set({ _blockBusy: true });
    try {
      await this._repo.block(peerId, !unblock);
      await this._refreshBlock();
    } catch (error) {
      if (!this.disposed) this.deps.showError(friendlyFailure(error));
    } finally {
      if (!this.disposed) this.set({ _blockBusy: false });
    }
  }

  /** Leaves the conversation after a confirmation, unless a message is still being sent. */
  async _leave(): Promise<void> {
    const confirmed = await this.deps.confirm({
      header: LEAVE_ROOM_TEXT,
      message: LEAVE_CONFIRM_TEXT,
      confirmText: LEAVE_CONFIRM_BUTTON,
    });
    if (!confirmed || this.disposed) return;
    if (this.list.hasSending() || this.snapshot._sendingPhoto) {
      this.deps.showError(LEAVE_WHILE_SENDING_TEXT);
      return;
    }
    try {
      await this._repo.leave(this.conversationId);
      if (!this.disposed) this.deps.navigator.pop();
    } catch {
      if (!this.disposed) this.deps.showError(LEAVE_FAILED_TEXT);
    }
  }

  /** Opens the peer's profile; on return re-reads the room so a new private name shows at once. */
  async _openPeerProfile(): Promise<void> {
    const peerId = this._peerId;
    if (peerId === undefined) return;
    await this.deps.navigator.push({ screen: 'member', memberId: peerId });
    if (this.disposed) return;
    await this._sync();
    this._focus?.focus();
  }
}
