import { AuthError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { HomeEvents } from '../../chat_repository/ChatRepository';
import type { ConversationListRow, MessageRow, ProfileRow } from '../../chat_repository/rows';
import type { ChannelStatus } from '../../shared/channelStatus';
import type { LifecycleState } from '../../shared/platform';
import { deferred, fakeTimeInEachTest, settle } from '../../test_support/fakeTime';
import { fakeClock, fakeLifecycle, fakeNavigator } from '../../test_support/homeFakes';
import { LIST_LOAD_FAILED, REALTIME_LOST, SEARCH_FAILED, SIGN_OUT_FAILED } from '../texts';
import { HomePageState } from './HomePageState';

const ME = '00000000-0000-4000-8000-00000000000a';
const PEER = '00000000-0000-4000-8000-00000000000b';

function room(overrides: Partial<ConversationListRow> = {}): ConversationListRow {
  return {
    id: 'c1',
    peer_name: '홍길동',
    peer_avatar: null,
    last_body: '안녕',
    unread: false,
    ...overrides,
  };
}

/** The home channel as the repository opens it: the test emits its events and statuses. */
function fakeChannel() {
  let events: HomeEvents | undefined;
  const channel = {
    removed: 0,
    open(handlers: HomeEvents) {
      events = handlers;
      return { remove: () => void channel.removed++ };
    },
    emit(table: 'conversations' | 'messages', _event: string, record: Record<string, unknown> = {}) {
      if (table === 'conversations') events?.onConversationChange();
      // The record as realtime may deliver it: the tests also send partial rows and a textual id.
      else events?.onMessage(record as MessageRow);
    },
    status(status: ChannelStatus) {
      events?.onStatus(status);
    },
  };
  return channel;
}

function setup(options: { lifecycle?: LifecycleState; session?: boolean } = {}) {
  const channel = fakeChannel();
  const repo = {
    userId: ME,
    rooms: vi.fn(async () => [room()]),
    search: vi.fn(async (_query: string): Promise<ProfileRow[]> => []),
    startDirect: vi.fn(async (_peer: string) => 'c9'),
    receipt: vi.fn(
      async (_conversation: string, _message: number, _options?: { read?: boolean }) => undefined,
    ),
    subscribeHome: vi.fn((events: HomeEvents) => channel.open(events)),
    hasSession: vi.fn(async () => options.session !== false),
    touchActivity: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  const push = {
    onOpenConversation: undefined as ((id: string) => Promise<void>) | undefined,
    enable: vi.fn(async () => false),
    remove: vi.fn(async () => undefined),
    openPending: vi.fn(),
  };
  const lifecycle = fakeLifecycle(options.lifecycle);
  const navigator = fakeNavigator();
  const showError = vi.fn();
  const clock = fakeClock();
  const state = new HomePageState({
    repo,
    clock,
    lifecycle,
    navigator,
    showError,
    push,
  });
  const touches = () => repo.touchActivity.mock.calls.length;
  return { state, channel, repo, push, lifecycle, navigator, showError, touches };
}

fakeTimeInEachTest();

describe('start-up', () => {
  it('observes the lifecycle, beats, hooks push, subscribes to the home channel and loads the list', async () => {
    const t = setup();
    expect(t.state.snapshot._loading).toBe(true);
    t.state.start();
    expect(t.lifecycle.observers).toBe(1);
    expect(t.push.onOpenConversation).toBeTypeOf('function');
    expect(t.push.enable).toHaveBeenCalledTimes(1);
    expect(t.repo.subscribeHome).toHaveBeenCalledTimes(1);
    expect(t.push.openPending).not.toHaveBeenCalled();
    await settle();
    expect(t.push.openPending).toHaveBeenCalledTimes(1);
    expect(t.touches()).toBe(1);
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
    expect(t.state.snapshot).toMatchObject({ _loading: false, _rooms: [room()], _error: null });
  });

  it('a failed first load hides the spinner and shows the notice; the next success clears it', async () => {
    const t = setup();
    t.repo.rooms.mockRejectedValueOnce(new TypeError('fetch failed'));
    t.state.start();
    await settle();
    expect(t.state.snapshot).toMatchObject({ _loading: false, _rooms: [], _error: LIST_LOAD_FAILED });
    await t.state._refresh();
    expect(t.state.snapshot).toMatchObject({ _rooms: [room()], _error: null });
  });

  it('keeps the previous list when a later refresh fails', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockRejectedValueOnce(new Error('down'));
    await t.state._refresh();
    expect(t.state.snapshot).toMatchObject({ _rooms: [room()], _error: LIST_LOAD_FAILED });
  });
});

describe('refreshes', () => {
  it('three change events 50 ms apart read the list once, 120 ms after the third', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockClear();
    t.channel.emit('conversations', 'UPDATE');
    await vi.advanceTimersByTimeAsync(50);
    t.channel.emit('conversations', 'INSERT');
    await vi.advanceTimersByTimeAsync(50);
    t.channel.emit('conversations', 'DELETE');
    await vi.advanceTimersByTimeAsync(119);
    expect(t.repo.rooms).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
  });

  it('five requests while a refresh runs cause exactly one more refresh', async () => {
    const t = setup();
    t.state.start();
    await settle();
    const first = deferred<ConversationListRow[]>();
    const second = deferred<ConversationListRow[]>();
    t.repo.rooms.mockReset();
    t.repo.rooms.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const running = t.state._refresh();
    for (let i = 0; i < 5; i++) void t.state._refresh();
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
    first.resolve([room({ last_body: 'first' })]);
    await running;
    expect(t.repo.rooms).toHaveBeenCalledTimes(2);
    second.resolve([room({ last_body: 'second' })]);
    await settle();
    expect(t.repo.rooms).toHaveBeenCalledTimes(2);
    expect(t.state.snapshot._rooms[0]?.last_body).toBe('second');
  });

  it('every subscription re-reads the list; a channel error shows the notice until a refresh succeeds', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockClear();
    t.channel.status('SUBSCRIBED');
    await settle();
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
    t.channel.status('CHANNEL_ERROR');
    expect(t.state.snapshot._error).toBe(REALTIME_LOST);
    expect(t.state.snapshot._rooms).toEqual([room()]);
    t.channel.status('TIMED_OUT');
    t.channel.status('CLOSED');
    expect(t.state.snapshot._error).toBe(REALTIME_LOST);
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
    t.channel.status('SUBSCRIBED');
    await settle();
    expect(t.state.snapshot._error).toBeNull();
  });

  it('closing a chat room opened from the list reads the list again', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockClear();
    const opened = t.state.openRoom(room({ id: 'c7', peer_name: '김철수' }));
    expect(t.navigator.pushed).toHaveBeenCalledWith({
      screen: 'chat',
      conversationId: 'c7',
      peerName: '김철수',
    });
    await settle();
    expect(t.repo.rooms).not.toHaveBeenCalled();
    t.navigator.close();
    await opened;
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
  });

  it('closing the own profile reads the list again', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockClear();
    const opened = t.state.openProfile();
    expect(t.navigator.pushed).toHaveBeenCalledWith({ screen: 'profile' });
    t.navigator.close();
    await opened;
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
  });
});

describe('delivery marks', () => {
  it.each([
    ['own message', { id: 8, conversation_id: 'c1', sender_id: ME }, []],
    ['peer message', { id: 8, conversation_id: 'c1', sender_id: PEER }, [['c1', 8]]],
    ['peer message with a textual id', { id: '9', conversation_id: 'c1', sender_id: PEER }, [['c1', 9]]],
  ])('%s', async (_case, record, expected) => {
    const t = setup();
    t.state.start();
    t.state.selectTab(1);
    t.channel.emit('messages', 'INSERT', record);
    expect(t.repo.receipt.mock.calls).toEqual(expected);
    await settle();
  });

  it('a failing receipt changes nothing on the screen', async () => {
    const t = setup();
    t.state.start();
    await settle();
    const before = t.state.snapshot;
    t.repo.receipt.mockRejectedValueOnce(new Error('offline'));
    t.channel.emit('messages', 'INSERT', { id: 3, conversation_id: 'c1', sender_id: PEER });
    await settle();
    expect(t.state.snapshot).toBe(before);
    expect(t.showError).not.toHaveBeenCalled();
  });

  it('an insert does not itself refresh the list', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockClear();
    t.channel.emit('messages', 'INSERT', { id: 3, conversation_id: 'c1', sender_id: PEER });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.repo.rooms).not.toHaveBeenCalled();
  });
});

describe('friend search', () => {
  it('only the newest of two overlapping searches shows its rows; the bar stays until it completes', async () => {
    const t = setup();
    t.state.start();
    const older = deferred<ProfileRow[]>();
    const newer = deferred<ProfileRow[]>();
    t.repo.search.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    t.state.setQuery('홍');
    const first = t.state._search();
    await vi.advanceTimersByTimeAsync(10);
    t.state.setQuery('홍길');
    const second = t.state._search();
    expect(t.repo.search.mock.calls).toEqual([['홍'], ['홍길']]);
    newer.resolve([{ id: PEER, display_name: '홍길동', avatar_path: null }]);
    await second;
    expect(t.state.snapshot).toMatchObject({ _searching: false, _results: [{ display_name: '홍길동' }] });
    older.resolve([{ id: 'x', display_name: '홍', avatar_path: null }]);
    await first;
    expect(t.state.snapshot._results.map((r) => r.display_name)).toEqual(['홍길동']);
  });

  it('the progress bar stays while the newer search runs, even after the older one ends', async () => {
    const t = setup();
    t.state.start();
    const newer = deferred<ProfileRow[]>();
    t.repo.search.mockResolvedValueOnce([]).mockReturnValueOnce(newer.promise);
    const first = t.state._search();
    const second = t.state._search();
    await first;
    expect(t.state.snapshot._searching).toBe(true);
    newer.resolve([]);
    await second;
    expect(t.state.snapshot._searching).toBe(false);
  });

  it('a failed search keeps the results and tells the member, even when superseded', async () => {
    const t = setup();
    t.state.start();
    const rows = [{ id: PEER, display_name: '홍길동', avatar_path: null }];
    t.repo.search.mockResolvedValueOnce(rows);
    await t.state._search();
    const failing = deferred<ProfileRow[]>();
    const newer = deferred<ProfileRow[]>();
    t.repo.search.mockReturnValueOnce(failing.promise).mockReturnValueOnce(newer.promise);
    const first = t.state._search();
    const second = t.state._search();
    failing.reject(new Error('offline'));
    await first;
    expect(t.showError).toHaveBeenCalledWith(SEARCH_FAILED);
    expect(t.state.snapshot).toMatchObject({ _results: rows, _searching: true });
    newer.reject(new Error('offline'));
    await second;
    expect(t.state.snapshot).toMatchObject({ _results: rows, _searching: false });
  });

  it('starting a conversation opens its chat room and reads the list when it closes', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockClear();
    const started = t.state._start({ id: PEER, display_name: '홍길동', avatar_path: null });
    await settle();
    expect(t.repo.startDirect).toHaveBeenCalledWith(PEER);
    expect(t.navigator.pushed).toHaveBeenCalledWith({
      screen: 'chat',
      conversationId: 'c9',
      peerName: '홍길동',
    });
    t.navigator.close();
    await started;
    expect(t.repo.rooms).toHaveBeenCalledTimes(1);
  });

  it('a refused start shows the mapped text and opens nothing', async () => {
    const t = setup();
    t.state.start();
    t.repo.startDirect.mockRejectedValueOnce(
      new PostgrestError({ message: 'BLOCKED', code: 'P0001', details: '', hint: '' }),
    );
    await t.state._start({ id: PEER, display_name: '홍길동', avatar_path: null });
    expect(t.showError).toHaveBeenCalledWith('차단된 관계에서는 메시지를 보낼 수 없습니다.');
    expect(t.navigator.pushed).not.toHaveBeenCalled();
  });
});

describe('activity heartbeat', () => {
  it('beats at the start and every 60 s in the foreground: 4 calls in 3 minutes', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(t.touches()).toBe(4);
  });

  it('ticks make no call in the background', async () => {
    const t = setup({ lifecycle: 'paused' });
    t.state.start();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(t.touches()).toBe(0);
  });

  it('makes no call without a session', async () => {
    const t = setup({ session: false });
    t.state.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.touches()).toBe(0);
  });

  it('returning to the foreground beats at once, refreshes and re-enables push', async () => {
    const t = setup({ lifecycle: 'resumed' });
    t.state.start();
    await vi.advanceTimersByTimeAsync(60_000);
    t.lifecycle.report('paused');
    await vi.advanceTimersByTimeAsync(1_000);
    const [touches, rooms, enables] = [
      t.touches(),
      t.repo.rooms.mock.calls.length,
      t.push.enable.mock.calls.length,
    ];
    t.lifecycle.report('resumed');
    await settle();
    expect(t.touches()).toBe(touches + 1);
    expect(t.repo.rooms).toHaveBeenCalledTimes(rooms + 1);
    expect(t.push.enable).toHaveBeenCalledTimes(enables + 1);
  });

  it('other lifecycle changes do nothing, and a failing heartbeat changes nothing', async () => {
    const t = setup();
    t.repo.touchActivity.mockRejectedValue(new Error('offline'));
    t.push.enable.mockRejectedValue(new Error('no permission'));
    t.state.start();
    await settle();
    const before = t.state.snapshot;
    const rooms = t.repo.rooms.mock.calls.length;
    t.lifecycle.report('inactive');
    t.lifecycle.report('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.repo.rooms).toHaveBeenCalledTimes(rooms);
    expect(t.state.snapshot).toBe(before);
    expect(t.showError).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('removes the push registration, then signs out', async () => {
    const t = setup();
    t.state.start();
    const order: string[] = [];
    t.push.remove.mockImplementationOnce(async () => {
      order.push('remove');
    });
    t.repo.signOut.mockImplementationOnce(async () => {
      order.push('signOut');
    });
    await t.state.signOut();
    expect(order).toEqual(['remove', 'signOut']);
    expect(t.showError).not.toHaveBeenCalled();
  });

  it.each([
    ['the push registration cannot be removed', 'remove'],
    ['the auth service refuses', 'signOut'],
  ])('tells the member when %s', async (_case, failing) => {
    const t = setup();
    t.state.start();
    if (failing === 'remove') t.push.remove.mockRejectedValueOnce(new Error('offline'));
    else t.repo.signOut.mockRejectedValueOnce(new AuthError('offline'));
    await t.state.signOut();
    expect(t.showError).toHaveBeenCalledWith(SIGN_OUT_FAILED);
    expect(t.repo.signOut).toHaveBeenCalledTimes(failing === 'remove' ? 0 : 1);
  });
});

describe('end of the screen', () => {
  it('after dispose no timer fires, no request is made and the channel is removed', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.channel.emit('conversations', 'UPDATE');
    t.state.dispose();
    expect(t.push.onOpenConversation).toBeUndefined();
    expect(t.lifecycle.observers).toBe(0);
    expect(t.channel.removed).toBe(1);
    const requests = () => t.repo.rooms.mock.calls.length + t.touches();
    const before = requests();
    t.channel.emit('conversations', 'UPDATE');
    t.channel.emit('messages', 'INSERT', { id: 9, conversation_id: 'c1', sender_id: PEER });
    t.channel.status('SUBSCRIBED');
    t.lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests()).toBe(before);
    expect(t.repo.receipt).not.toHaveBeenCalled();
    expect(t.push.enable).toHaveBeenCalledTimes(1);
  });

  it('drops a list that arrives after the screen went away', async () => {
    const t = setup();
    const late = deferred<ConversationListRow[]>();
    t.repo.rooms.mockReturnValueOnce(late.promise);
    t.state.start();
    const before = t.state.snapshot;
    t.state.dispose();
    late.resolve([room()]);
    await settle();
    expect(t.state.snapshot).toBe(before);
  });

  it('leaves a newer screen’s push handler in place', () => {
    const t = setup();
    t.state.start();
    const newer = async () => undefined;
    t.push.onOpenConversation = newer;
    t.state.dispose();
    expect(t.push.onOpenConversation).toBe(newer);
  });
});

describe('push-opened conversation', () => {
  it('opens a listed conversation under its peer name, and nothing for an unknown one', async () => {
    const t = setup();
    t.state.start();
    await settle();
    await t.state._openPushRoom('unknown');
    expect(t.navigator.pushed).not.toHaveBeenCalled();
    const opened = t.push.onOpenConversation?.('c1');
    await settle();
    expect(t.navigator.pushed).toHaveBeenCalledWith({
      screen: 'chat',
      conversationId: 'c1',
      peerName: '홍길동',
    });
    t.navigator.close();
    await opened;
    expect(t.showError).not.toHaveBeenCalled();
  });

  it('puts the room on top of an open room, also of the same conversation', async () => {
    const t = setup();
    t.state.start();
    await settle();
    void t.push.onOpenConversation?.('c1');
    await settle();
    void t.push.onOpenConversation?.('c1');
    await settle();
    expect(t.navigator.pushed.mock.calls.map(([route]) => route)).toEqual([
      { screen: 'chat', conversationId: 'c1', peerName: '홍길동' },
      { screen: 'chat', conversationId: 'c1', peerName: '홍길동' },
    ]);
  });

  it('tells the member when the list cannot be read', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.repo.rooms.mockRejectedValueOnce(new Error('offline'));
    await t.state._openPushRoom('c1');
    expect(t.showError).toHaveBeenCalledWith('알림의 대화를 열지 못했습니다.');
  });
});
