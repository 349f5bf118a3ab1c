import { vi } from 'vitest';
import { HISTORY_PAGE_SIZE, type RoomEvents } from '../chat_repository/ChatRepository';
import type {
  BlockStatus,
  ConversationRow,
  ConversationViewRow,
  MessageRow,
  PrivateContactRow,
  ProfileRow,
} from '../chat_repository/rows';
import type { PhotoSource } from '../image_features/photoDialogs';
import { ChatPageState, type RoomPhotos, type RoomRepository } from '../main/chat/ChatPageState';
import type { Connectivity, LifecycleState } from '../shared/platform';
import { fakeClock, fakeLifecycle, fakeNavigator } from './homeFakes';

export const ME = '00000000-0000-4000-8000-00000000000a';
export const PEER = '00000000-0000-4000-8000-00000000000b';
export const CONVERSATION = '00000000-0000-4000-8000-0000000000c1';

/**
 * One conversation kept in memory, behind the repository operations the chat room uses. Every operation is a `vi.fn` over the in-memory behaviour, so a test can count calls or
 * hold and fail single requests.
 */
export class FakeRoom {
  stored: MessageRow[] = [];
  conversation: ConversationRow = {
    id: CONVERSATION,
    user_a: ME,
    user_b: PEER,
    read_a: 0,
    read_b: 0,
    delivered_a: 0,
    delivered_b: 0,
    created_at: '2026-12-20T09:00:00Z',
    started_by: ME,
    last_body: null,
    last_message_at: null,
    last_message_id: null,
    last_sender_id: null,
  };
  view: ConversationViewRow | null = null;
  profileRow: ProfileRow = { id: PEER, display_name: '상대', avatar_path: null };
  contact: PrivateContactRow | null = null;
  blockState: BlockStatus = { blocked: false, by_me: false };
  events: RoomEvents | undefined;
  channelName: string | undefined;
  removed = 0;
  private nextId = 1;

  readonly repo = {
    get userId() {
      return ME;
    },
    room: vi.fn(async (_id: string) => ({ ...this.conversation })),
    history: vi.fn(async (_id: string, options: { before?: number } = {}) => {
      const before = options.before ?? Number.POSITIVE_INFINITY;
      return this.stored
        .filter((row) => row.id < before)
        .slice(-HISTORY_PAGE_SIZE)
        .map((row) => ({ ...row }));
    }),
    send: vi.fn(async (_id: string, clientId: string, body: string, imagePath: string | null) => {
      const known = this.stored.find((row) => row.client_message_id === clientId && row.sender_id === ME);
      return { ...(known ?? this.store(ME, body, clientId, imagePath)) };
    }),
    receipt: vi.fn(async (_id: string, _messageId: number, _options?: { read?: boolean }) => {}),
    blockStatus: vi.fn(async (_peer: string) => ({ ...this.blockState })),
    block: vi.fn(async (_peer: string, _blocked: boolean) => {}),
    subscribeRoom: vi.fn((conversationId: string, events: RoomEvents) => {
      this.channelName = `room-${conversationId}`;
      this.events = events;
      return { remove: () => void this.removed++ };
    }),
    conversationView: vi.fn(async () => (this.view ? { ...this.view } : null)),
    profileOf: vi.fn(async (_userId: string) => ({ ...this.profileRow })),
    privateContact: vi.fn(async () => (this.contact ? { ...this.contact } : null)),
    leave: vi.fn(async (_conversationId: string) => {}),
  };

  /** The member's private name for the peer, as a "private_contacts" row without a note. */
  setNickname(nickname: string): void {
    this.contact = { owner_id: ME, peer_id: PEER, nickname, note: null, updated_at: '2026-12-20T09:00:00Z' };
  }

  /** Stores a message as the backend would, with the next id. */
  store(
    senderId: string,
    body: string,
    clientId: string = crypto.randomUUID(),
    imagePath: string | null = null,
  ) {
    const row: MessageRow = {
      id: this.nextId++,
      conversation_id: CONVERSATION,
      sender_id: senderId,
      body,
      kind: imagePath === null ? 'text' : 'image',
      image_path: imagePath,
      client_message_id: clientId,
      created_at: new Date(Date.now()).toISOString(),
    };
    this.stored.push(row);
    return row;
  }

  /** Stores `count` messages, alternating between the peer and the member. */
  seed(count: number): void {
    for (let i = 0; i < count; i++) this.store(i % 2 === 0 ? PEER : ME, `메시지 ${i + 1}`);
  }

  /** The read reports sent, as message ids. */
  readReports(): number[] {
    return this.repo.receipt.mock.calls.filter((call) => call[2]?.read === true).map((call) => call[1]);
  }

  deliveryReports(): number[] {
    return this.repo.receipt.mock.calls.filter((call) => call[2]?.read !== true).map((call) => call[1]);
  }
}

/** The photo pipeline and dialogs of a room: a picked JPEG, a yes in the preview, a stored path. */
export function fakePhotos() {
  const picked = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  let uploads = 0;
  return {
    picked,
    choose: vi.fn(async (): Promise<Uint8Array | null> => picked),
    askToSend: vi.fn(async (_bytes: Uint8Array) => true),
    upload: vi.fn(async (_bytes: Uint8Array, conversationId: string) => {
      uploads += 1;
      return `${ME}/${conversationId}/photo-${uploads}.jpg`;
    }),
    view: vi.fn(async (_source: PhotoSource) => {}),
  } satisfies RoomPhotos & { picked: Uint8Array };
}

/** The network connection: `goOnline` fires the "online" listeners. */
export function fakeConnectivity() {
  const listeners = new Set<() => void>();
  return {
    onOnline(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    goOnline() {
      for (const listener of [...listeners]) listener();
    },
    get listeners() {
      return listeners.size;
    },
  } satisfies Connectivity & Record<string, unknown>;
}

/** What the fetch function rejects with when a request reaches no backend. */
export function unreachableError(): TypeError {
  return new TypeError('Failed to fetch');
}

/** A chat room over a fake conversation, with fake timers behind its clock. */
export function openRoom(
  options: { lifecycle?: LifecycleState; room?: FakeRoom; topMost?: () => boolean } = {},
) {
  const room = options.room ?? new FakeRoom();
  const lifecycle = fakeLifecycle(options.lifecycle);
  const navigator = fakeNavigator();
  const showError = vi.fn((_text: string) => {});
  const confirm = vi.fn(async (_options: { message: string; confirmText: string; header?: string }) => true);
  const scroll = { hasPosition: () => true, animateToEnd: vi.fn((_ms: number) => {}) };
  const focus = { focus: vi.fn() };
  const photos = fakePhotos();
  const connectivity = fakeConnectivity();
  const state = new ChatPageState({
    connectivity,
    photos,
    repo: room.repo as unknown as RoomRepository,
    clock: fakeClock(),
    lifecycle,
    navigator,
    showError,
    topMost: { isTopMost: options.topMost ?? (() => true) },
    confirm,
    conversationId: CONVERSATION,
    peerName: '목록 이름',
  });
  state.attach({ scroll, focus });
  return { state, room, lifecycle, connectivity, navigator, showError, confirm, scroll, focus, photos };
}

/** A stored text message of the conversation that the room has not seen: `fields` over defaults. */
export function messageRow(fields: Pick<MessageRow, 'id' | 'sender_id'> & Partial<MessageRow>): MessageRow {
  return {
    conversation_id: CONVERSATION,
    client_message_id: crypto.randomUUID(),
    body: '',
    kind: 'text',
    image_path: null,
    created_at: '2026-12-20T09:00:00Z',
    ...fields,
  };
}
