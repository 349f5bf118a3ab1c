import { describe, expect, it, vi } from 'vitest';
import type { ConversationRow, MessageRow, ProfileRow, RoomMessage } from '../../chat_repository/rows';
import { FALLBACK_FAILURE_TEXT } from '../../image_features/texts';
import { ONE_PER_SECOND_TEXT } from '../../shared/texts';
import {
  CONVERSATION,
  FakeRoom,
  ME,
  messageRow,
  openRoom,
  PEER,
  unreachableError,
} from '../../test_support/fakeRoom';
import { deferred, fakeTimeInEachTest, settle } from '../../test_support/fakeTime';
import {
  CHANNEL_ERROR_TEXT,
  LEAVE_FAILED_TEXT,
  OLDER_FAILED_TEXT,
  SYNC_FAILED_TEXT,
  TOO_LONG_TEXT,
} from '../texts';
import type { ChatPageState } from './ChatPageState';

fakeTimeInEachTest(new Date('2026-12-20T09:00:00Z'));

describe('start and synchronisation', () => {
  it('opens the room channel, loads the newest page and reports it read once', async () => {
    const { state, room, scroll } = openRoom();
    room.seed(60);
    state.start();
    expect(room.channelName).toBe(`room-${CONVERSATION}`);
    expect(state.snapshot._loading).toBe(true);
    await settle();
    expect(state.snapshot._loading).toBe(false);
    // A page holds 50 rows, so of 60 seeded messages the newest page is ids 11 to 60.
    expect(state._messages.map((row) => row.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    expect(state._peerName).toBe('상대');
    expect(scroll.animateToEnd).toHaveBeenCalledWith(120);
    expect(room.readReports()).toEqual([60]);
    // The newest confirmed id is still 60, which equals the last reported mark, so this second
    // call must send nothing.
    state._markVisible();
    await settle();
    expect(room.readReports()).toEqual([60]);
  });

  it('runs one sync when the subscription is confirmed while the first still runs', async () => {
    const { state, room } = openRoom();
    state.start();
    // `start` has already set the syncing flag, so both this confirmation and the direct `_sync`
    // call return at once. The flag is cleared when the first sync ends, which is why the later
    // confirmation does read the room again.
    room.events?.onStatus('SUBSCRIBED');
    void state._sync();
    await settle();
    expect(room.repo.room).toHaveBeenCalledTimes(1);
    room.events?.onStatus('SUBSCRIBED');
    await settle();
    expect(room.repo.room).toHaveBeenCalledTimes(2);
  });

  it('shows the load failure and the channel error in one banner, cleared by a later sync', async () => {
    const { state, room } = openRoom();
    // The rejection hits the first read of the sync. The loading flag must still fall, because it
    // is cleared on the failure path too; otherwise the progress indicator would stay.
    room.repo.room.mockRejectedValueOnce(new Error('offline'));
    state.start();
    await settle();
    expect(state.snapshot._error).toBe(SYNC_FAILED_TEXT);
    expect(state.snapshot._loading).toBe(false);
    // Both failures write the same `_error` field, so the later text replaces the earlier one. A
    // sync clears it in the same update that publishes the messages.
    room.events?.onStatus('CHANNEL_ERROR');
    expect(state.snapshot._error).toBe(CHANNEL_ERROR_TEXT);
    room.events?.onStatus('SUBSCRIBED');
    await settle();
    expect(state.snapshot._error).toBeNull();
  });

  it('closing while a sync waits changes nothing and leaves no banner', async () => {
    const { state, room } = openRoom();
    const history = deferred<MessageRow[]>();
    room.repo.history.mockReturnValueOnce(history.promise);
    state.start();
    await settle();
    const before = state.snapshot;
    state.dispose();
    history.reject(new Error('late'));
    await settle();
    expect(state.snapshot).toBe(before);
    expect(room.removed).toBe(1);
    expect(room.readReports()).toEqual([]);
  });

  it('falls back from the nickname to the profile name to the listed name', async () => {
    const { state, room } = openRoom();
    room.setNickname('');
    // A profile answer without a name.
    room.profileRow = { id: PEER, display_name: null, avatar_path: null } as unknown as ProfileRow;
    state.start();
    await settle();
    expect(state._peerName).toBe('목록 이름');
    room.profileRow = { id: PEER, display_name: '상대', avatar_path: null };
    await state._sync();
    expect(state._peerName).toBe('상대');
    room.setNickname(' \u3000\n');
    await state._sync();
    expect(state._peerName).toBe('상대');
    room.setNickname('민수');
    await state._sync();
    expect(state._peerName).toBe('민수');
  });
});

describe('merging', () => {
  it('keeps one row when the own message arrives by realtime before or after the send result', async () => {
    for (const realtimeFirst of [true, false]) {
      const { state, room } = openRoom();
      state.start();
      await settle();
      const sent = deferred<MessageRow>();
      room.repo.send.mockReturnValueOnce(sent.promise);
      state.setInput('안녕');
      state._send();
      const copy = state._messages[0] as RoomMessage;
      const stored = room.store(ME, '안녕', copy.client_message_id as string);
      if (realtimeFirst) {
        room.events?.onInsert({ ...stored });
        expect(state._status(state._messages[0] as RoomMessage)).toBe('전송됨');
      }
      sent.resolve({ ...stored });
      await settle();
      if (!realtimeFirst) room.events?.onInsert({ ...stored });
      expect(state._messages).toHaveLength(1);
      expect(state._messages[0]).toMatchObject({ id: stored.id, body: '안녕' });
      expect(state._messages[0]?.local_state).toBeUndefined();
    }
  });

  it('never shows messages at or below the cleared-through mark, from any source', async () => {
    const { state, room } = openRoom();
    room.seed(10);
    room.view = {
      user_id: ME,
      conversation_id: CONVERSATION,
      cleared_through: 6,
      hidden: false,
      updated_at: '2026-12-20T09:00:00Z',
    };
    state.start();
    await settle();
    expect(state._messages.map((row) => row.id)).toEqual([7, 8, 9, 10]);
    room.events?.onInsert(messageRow({ id: 5, sender_id: PEER, client_message_id: 'late', body: 'old' }));
    room.repo.send.mockResolvedValueOnce(
      messageRow({ id: 3, sender_id: ME, client_message_id: 'x', body: 'old' }),
    );
    state.setInput('x');
    state._send();
    await settle();
    expect(state._messages.map((row) => row.id)).toEqual([7, 8, 9, 10, undefined]);
  });

  it('never lowers a mark; other columns follow the update', async () => {
    const { state, room } = openRoom();
    room.conversation = { ...room.conversation, read_b: 8, delivered_b: 9 };
    state.start();
    await settle();
    // An update whose delivery mark came as null, with a column the row type does not know.
    const update = { ...room.conversation, read_b: 5, delivered_b: null, title: 'new' };
    room.events?.onUpdate(update as unknown as ConversationRow);
    expect(state._room).toMatchObject({ read_b: 8, delivered_b: 9, title: 'new' });
    room.events?.onUpdate({ ...room.conversation, read_b: 12 });
    expect(state._room).toMatchObject({ read_b: 12, delivered_b: 9 });
  });
});

describe('receipts', () => {
  it('in the background reports delivery only, without scrolling; the return reads and scrolls', async () => {
    const { state, room, lifecycle, scroll } = openRoom({ lifecycle: 'resumed' });
    room.seed(3);
    state.start();
    await settle();
    expect(room.readReports()).toEqual([3]);
    lifecycle.report('paused');
    // The first sync has already scrolled, so its calls are dropped to let the later check cover
    // only the time in the background.
    scroll.animateToEnd.mockClear();
    room.events?.onInsert(room.store(PEER, '밤에 온 메시지'));
    await settle();
    expect(state._messages).toHaveLength(4);
    // Delivery is reported as soon as a peer's message arrives, whether or not the room is in the
    // foreground; reading and scrolling need the foreground.
    expect(room.deliveryReports()).toEqual([4]);
    expect(room.readReports()).toEqual([3]);
    expect(scroll.animateToEnd).not.toHaveBeenCalled();
    // Returning to the foreground starts a sync, and its end triggers both the scroll and the read
    // report. Id 4 is above the last reported 3, so it goes out.
    lifecycle.report('resumed');
    await settle();
    expect(room.readReports()).toEqual([3, 4]);
    expect(scroll.animateToEnd).toHaveBeenCalled();
  });

  it('reports no delivery for the own messages and no read mark while another screen is on top', async () => {
    let top = true;
    // The function is asked again at each read report, so changing `top` later in the test takes
    // effect without rebuilding the state.
    const { state, room } = openRoom({ topMost: () => top });
    state.start();
    await settle();
    top = false;
    room.events?.onInsert(room.store(ME, '다른 기기에서'));
    room.events?.onInsert(room.store(PEER, '대화상자 뒤'));
    await settle();
    // The own message is stored as id 1 and the peer's as id 2, so only 2 is reported as
    // delivered.
    expect(room.deliveryReports()).toEqual([2]);
    expect(room.readReports()).toEqual([]);
    top = true;
    state._markVisible();
    await settle();
    expect(room.readReports()).toEqual([2]);
  });

  it('reports the same id again after a failed read report, and a late failure undoes nothing newer', async () => {
    const { state, room } = openRoom();
    room.seed(1);
    // Seeded history causes no delivery reports, so the first receipt call, the one that fails, is
    // the read report of id 1. The failure resets the mark to 0, which lets the next call report 1
    // again.
    room.repo.receipt.mockRejectedValueOnce(new Error('offline'));
    state.start();
    await settle();
    state._markVisible();
    await settle();
    expect(room.readReports()).toEqual([1, 1]);
    state._markVisible();
    await settle();
    expect(room.readReports()).toEqual([1, 1]);

    const slow = deferred<void>();
    room.events?.onInsert(room.store(PEER, 'a'));
    // The delivery report went out at once; the read report of 2, after the frame, hangs.
    room.repo.receipt.mockReturnValueOnce(slow.promise);
    await settle();
    room.events?.onInsert(room.store(PEER, 'b'));
    await settle();
    // By now 3 has been reported, so the failure of 2 no longer matches the last mark and must not
    // reset it. If it did, the next call would report 3 twice.
    slow.reject(new Error('late'));
    await settle();
    state._markVisible();
    await settle();
    expect(room.readReports()).toEqual([1, 1, 2, 3]);
  });
});

describe('sending', () => {
  it('sends trimmed text, clears the input and keeps whitespace-only input', async () => {
    const { state, room, focus } = openRoom();
    state.start();
    await settle();
    state.setInput(' \n  ');
    state._send();
    expect(state.snapshot._input).toBe(' \n  ');
    expect(room.repo.send).not.toHaveBeenCalled();
    state.setInput('  안녕  ');
    state._send();
    expect(focus.focus).toHaveBeenCalled();
    expect(state.snapshot._input).toBe('');
    expect(state._messages[0]).toMatchObject({ body: '안녕', sender_id: ME, local_state: 'sending' });
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송 중');
    await settle();
    expect(room.repo.send).toHaveBeenCalledWith(CONVERSATION, expect.any(String), '안녕', null);
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송됨');
  });

  it('counts the 4,000 limit in UTF-16 code units (an emoji counts 2)', async () => {
    const { state, room, showError } = openRoom();
    state.start();
    await settle();
    // The emoji takes two code units, so 3999 + 2 = 4001 is one over the limit, while 3998 + 2 =
    // 4000 below is just allowed. The length is checked before the send slot is taken, so the
    // second send needs no wait.
    const tooLong = `${'가'.repeat(3999)}😀`;
    expect(tooLong.length).toBe(4001);
    state.setInput(tooLong);
    state._send();
    expect(showError).toHaveBeenCalledWith(TOO_LONG_TEXT);
    expect(state.snapshot._input).toBe(tooLong);
    const exact = `${'가'.repeat(3998)}😀`;
    expect(exact.length).toBe(4000);
    state.setInput(exact);
    state._send();
    await settle();
    expect(room.repo.send).toHaveBeenCalledWith(CONVERSATION, expect.any(String), exact, null);
  });

  it('accepts one send per second, text and photo alike; a refusal does not push the next slot', async () => {
    const { state, room, showError } = openRoom();
    state.start();
    await settle();
    state.setInput('하나');
    state._send();
    await vi.advanceTimersByTimeAsync(600);
    state.setInput('둘');
    state._send();
    expect(showError).toHaveBeenLastCalledWith(ONE_PER_SECOND_TEXT);
    expect(state.snapshot._input).toBe('둘');
    expect(state._canSend()).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(state._canSend()).toBe(true);
    state._send();
    expect(showError).toHaveBeenCalledTimes(3);
    await settle();
    expect(room.repo.send).toHaveBeenCalledTimes(1);
  });

  it('marks a refused send failed with its text, and a tap resends it with the same client id', async () => {
    const { state, room, showError } = openRoom();
    state.start();
    await settle();
    room.repo.send.mockRejectedValueOnce({ message: 'RATE_LIMIT', code: 'P0001', details: null, hint: null });
    state.setInput('너무 빨라');
    state._send();
    await settle();
    const failed = state._messages[0] as RoomMessage;
    expect(state._status(failed)).toBe('실패 · 눌러서 재전송');
    expect(showError).toHaveBeenCalledWith(ONE_PER_SECOND_TEXT);
    expect(room.repo.blockStatus).toHaveBeenCalledTimes(2);
    const pending = deferred<MessageRow>();
    room.repo.send.mockReturnValueOnce(pending.promise);
    state._resend(failed);
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송 중');
    pending.resolve({ ...room.store(ME, '너무 빨라', failed.client_message_id as string) });
    await settle();
    expect(room.repo.send.mock.calls.map((call) => call[1])).toEqual([
      failed.client_message_id,
      failed.client_message_id,
    ]);
    expect(state._messages).toHaveLength(1);
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송됨');
  });

  it('keeps a message confirmed by realtime when its send then fails, and resends nothing while blocked', async () => {
    const { state, room, showError } = openRoom();
    state.start();
    await settle();
    const sent = deferred<MessageRow>();
    room.repo.send.mockReturnValueOnce(sent.promise);
    state.setInput('먼저 도착');
    state._send();
    room.events?.onInsert(room.store(ME, '먼저 도착', state._messages[0]?.client_message_id as string));
    sent.reject(new Error('timeout'));
    await settle();
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송됨');
    expect(showError).toHaveBeenCalledTimes(1);

    room.blockState = { blocked: true, by_me: false };
    room.repo.send.mockRejectedValueOnce({ message: 'BLOCKED', code: 'P0001', details: null, hint: null });
    await vi.advanceTimersByTimeAsync(1000);
    state.setInput('막힘');
    state._send();
    await settle();
    expect(state.snapshot._blocked).toBe(true);
    state._resend(state._messages[1] as RoomMessage);
    state.setInput('또');
    state._send();
    await settle();
    expect(room.repo.send).toHaveBeenCalledTimes(2);
  });
});

describe('resending when the connection is back', () => {
  const REFUSED = { message: 'RATE_LIMIT', code: 'P0001', details: null, hint: null };

  /** A room whose sends of `bodies` each failed as `failure`, one second apart. */
  async function withFailed(bodies: string[], failure: () => unknown) {
    const opened = openRoom();
    opened.state.start();
    await settle();
    for (const body of bodies) {
      opened.room.repo.send.mockRejectedValueOnce(failure());
      opened.state.setInput(body);
      opened.state._send();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
    }
    return opened;
  }

  const statuses = (state: ChatPageState) =>
    state._messages.map((row) => `${row.body}:${state._status(row)}`);

  it.each([
    [
      'the channel subscribes again',
      (o: Awaited<ReturnType<typeof withFailed>>) => o.room.events?.onStatus('SUBSCRIBED'),
    ],
    ['the network comes back', (o: Awaited<ReturnType<typeof withFailed>>) => o.connectivity.goOnline()],
    [
      'the app returns to the foreground',
      (o: Awaited<ReturnType<typeof withFailed>>) => {
        o.lifecycle.report('paused');
        o.lifecycle.report('resumed');
      },
    ],
  ])('a send that reached nobody goes again, same client id, when %s', async (_case, reconnect) => {
    const opened = await withFailed(['첫째', '둘째'], unreachableError);
    const { state, room, showError } = opened;
    expect(statuses(state)).toEqual(['첫째:실패 · 눌러서 재전송', '둘째:실패 · 눌러서 재전송']);
    expect(showError).toHaveBeenCalledTimes(2);
    const [first, second] = state._messages.map((row) => row.client_message_id as string);
    const held = deferred<MessageRow>();
    room.repo.send.mockReturnValueOnce(held.promise);
    reconnect(opened);
    // Both show as sending while the first goes out; the second waits for it, keeping the order.
    expect(statuses(state)).toEqual(['첫째:전송 중', '둘째:전송 중']);
    await settle();
    expect(room.repo.send).toHaveBeenCalledTimes(3);
    held.resolve(room.store(ME, '첫째', first));
    await settle();
    // The second goes a second after the first, as the backend takes one message a second.
    expect(room.repo.send).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(room.repo.send.mock.calls.slice(2).map((call) => call[1])).toEqual([first, second]);
    expect(statuses(state)).toEqual(['첫째:전송됨', '둘째:전송됨']);
    expect(room.stored.map((row) => row.client_message_id)).toEqual([first, second]);
    expect(showError).toHaveBeenCalledTimes(2);

    // Stored once each: a later reconnection sends nothing.
    reconnect(opened);
    await settle();
    expect(room.repo.send).toHaveBeenCalledTimes(4);
  });

  it('a refusal waits for the tap; reconnections leave it failed', async () => {
    const { state, room, connectivity } = await withFailed(['거절'], () => REFUSED);
    connectivity.goOnline();
    room.events?.onStatus('SUBSCRIBED');
    await settle();
    expect(room.repo.send).toHaveBeenCalledTimes(1);
    expect(statuses(state)).toEqual(['거절:실패 · 눌러서 재전송']);
    state._resend(state._messages[0] as RoomMessage);
    await settle();
    expect(statuses(state)).toEqual(['거절:전송됨']);
  });

  it('a resend that again reaches nobody waits quietly with the rest, and goes on the next reconnection', async () => {
    const { state, room, connectivity, showError } = await withFailed(['하나', '둘', '셋'], unreachableError);
    room.repo.send.mockRejectedValueOnce(unreachableError());
    connectivity.goOnline();
    await settle();
    // The first went out and failed again; the others were not tried and are back to failed.
    expect(room.repo.send).toHaveBeenCalledTimes(4);
    expect(statuses(state)).toEqual([
      '하나:실패 · 눌러서 재전송',
      '둘:실패 · 눌러서 재전송',
      '셋:실패 · 눌러서 재전송',
    ]);
    expect(showError).toHaveBeenCalledTimes(3);

    // The member taps the second one meanwhile; the next reconnection sends the other two.
    state._resend(state._messages[1] as RoomMessage);
    await settle();
    room.events?.onStatus('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(2000);
    expect(room.stored.map((row) => row.body)).toEqual(['둘', '하나', '셋']);
    expect(room.repo.send).toHaveBeenCalledTimes(7);
    expect(statuses(state)).toEqual(['둘:전송됨', '하나:전송됨', '셋:전송됨']);
  });

  it('a resend refused on the way shows its text and stops waiting, while the rest go on', async () => {
    const { state, room, connectivity, showError } = await withFailed(['하나', '둘'], unreachableError);
    room.repo.send.mockRejectedValueOnce(REFUSED);
    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(1000);
    expect(showError).toHaveBeenLastCalledWith(ONE_PER_SECOND_TEXT);
    expect(statuses(state)).toEqual(['둘:전송됨', '하나:실패 · 눌러서 재전송']);
    connectivity.goOnline();
    await settle();
    expect(room.repo.send).toHaveBeenCalledTimes(4);
  });

  it('resends nothing while blocked, nor after the screen went away', async () => {
    const blocked = await withFailed(['막힘'], unreachableError);
    blocked.room.blockState = { blocked: true, by_me: true };
    await vi.advanceTimersByTimeAsync(15_000);
    blocked.connectivity.goOnline();
    await settle();
    expect(blocked.room.repo.send).toHaveBeenCalledTimes(1);

    const closed = await withFailed(['닫힘'], unreachableError);
    closed.state.dispose();
    expect(closed.connectivity.listeners).toBe(0);
    closed.lifecycle.report('resumed');
    await settle();
    expect(closed.room.repo.send).toHaveBeenCalledTimes(1);
  });
});

describe('older messages', () => {
  // Each case gives the seeded count, the page sizes fetched and the totals shown. A full page
  // cannot tell whether more rows exist, so 100 messages need a third, empty page before the
  // button goes.
  it.each([
    [120, [50, 50, 20], [50, 100, 120]],
    [100, [50, 50, 0], [50, 100, 100]],
    [30, [30, 0], [30, 30]],
  ])('pages %i messages as %j', async (count, pages, shown) => {
    const { state, room } = openRoom();
    room.seed(count);
    state.start();
    await settle();
    // Only `_older` updates this flag, so it is still true after the first sync even when that
    // page was short, as with 30 messages.
    expect(state.snapshot._hasOlder).toBe(true);
    const seen: number[] = [state._messages.length];
    const fetched: number[] = [pages[0] as number];
    while (state.snapshot._hasOlder) {
      await state._older();
      // The mock keeps the promise it returned for the latest page, and awaiting it again gives
      // the rows for their count. The first page came from `start`, so its size is checked through
      // `seen`.
      const last = await room.repo.history.mock.results.at(-1)?.value;
      fetched.push(last.length);
      seen.push(state._messages.length);
    }
    expect(fetched).toEqual(pages);
    expect(seen).toEqual(shown);
    expect(state._messages[0]?.id).toBe(1);
  });

  it('keeps the button after a failed page and ignores a second tap while one runs', async () => {
    const { state, room, showError } = openRoom();
    room.seed(70);
    state.start();
    await settle();
    room.repo.history.mockRejectedValueOnce(new Error('offline'));
    await state._older();
    expect(showError).toHaveBeenCalledWith(OLDER_FAILED_TEXT);
    expect(state.snapshot).toMatchObject({ _hasOlder: true, _loadingOlder: false });
    const first = state._older();
    // The loading flag is set before the first call waits for anything, so this second call sees
    // it and returns. The three history calls are the sync, the failed page and the first tap.
    void state._older();
    expect(state.snapshot._loadingOlder).toBe(true);
    await first;
    expect(room.repo.history).toHaveBeenCalledTimes(3);
    expect(state.snapshot._hasOlder).toBe(false);
  });

  it('does nothing without a confirmed message', async () => {
    const { state, room } = openRoom();
    state.start();
    await settle();
    await state._older();
    expect(room.repo.history).toHaveBeenCalledTimes(1);
  });
});

describe('block state and room actions', () => {
  it('refreshes the block state every 15 seconds once the peer is known, and stops on dispose', async () => {
    const room = new FakeRoom();
    const history = deferred<MessageRow[]>();
    room.repo.history.mockReturnValueOnce(history.promise);
    const { state } = openRoom({ room });
    state.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(room.repo.blockStatus).not.toHaveBeenCalled();
    history.resolve([]);
    await settle();
    expect(room.repo.blockStatus).toHaveBeenCalledTimes(1);
    room.blockState = { blocked: true, by_me: 'yes' };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.snapshot).toMatchObject({ _blocked: true, _blockedByMe: false });
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(room.repo.blockStatus).toHaveBeenCalledTimes(2);
  });

  it('refuses to leave while a message is sending, and leaves after it', async () => {
    const { state, room, showError, navigator } = openRoom();
    state.start();
    await settle();
    const sent = deferred<MessageRow>();
    room.repo.send.mockReturnValueOnce(sent.promise);
    state.setInput('가는 중');
    state._send();
    await state._leave();
    expect(showError).toHaveBeenCalledWith('전송이 끝난 후 나가 주세요.');
    expect(room.repo.leave).not.toHaveBeenCalled();
    sent.resolve(room.store(ME, '가는 중', state._messages[0]?.client_message_id as string));
    await settle();
    await state._leave();
    expect(room.repo.leave).toHaveBeenCalledWith(CONVERSATION);
    expect(navigator.pop).toHaveBeenCalled();
  });

  it('blocks after confirmation and takes the flags from the re-read', async () => {
    const { state, room, confirm } = openRoom();
    state.start();
    await settle();
    // The fake changes its own state when called, so the flags expected below can only come from
    // the re-read, not from the argument passed to `block`.
    room.repo.block.mockImplementationOnce(async () => {
      room.blockState = { blocked: true, by_me: true };
    });
    await state._toggleBlock();
    expect(confirm.mock.calls[0]?.[0]).toMatchObject({ header: '회원 차단', confirmText: '차단' });
    expect(room.repo.block).toHaveBeenCalledWith(PEER, true);
    expect(state.snapshot).toMatchObject({ _blocked: true, _blockedByMe: true, _blockBusy: false });
  });
  it('keeps the flags from its own starting point while the dialog is open, and re-reads nothing after a refusal', async () => {
    const { state, room, confirm, showError } = openRoom();
    room.blockState = { blocked: true, by_me: true };
    state.start();
    await settle();
    const answer = deferred<boolean>();
    confirm.mockReturnValueOnce(answer.promise);
    const toggling = state._toggleBlock();
    expect(confirm.mock.calls[0]?.[0]).toMatchObject({ header: '회원 차단 해제', confirmText: '차단 해제' });
    // The block vanishes while the dialog is open. The action was fixed before the dialog
    // appeared, so the confirmed answer still lifts the block and does not turn into a new one.
    room.blockState = { blocked: false, by_me: false };
    await state._refreshBlock();
    room.repo.block.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The refresh above has already read the state, so the count is taken here to show that a
    // failed `block` call skips the re-read.
    const reads = room.repo.blockStatus.mock.calls.length;
    answer.resolve(true);
    await toggling;
    expect(room.repo.block).toHaveBeenCalledWith(PEER, false);
    expect(showError).toHaveBeenCalledWith(FALLBACK_FAILURE_TEXT);
    expect(room.repo.blockStatus).toHaveBeenCalledTimes(reads);
    expect(state.snapshot).toMatchObject({ _blocked: false, _blockBusy: false });
  });

  it.each([
    ['block', (state: ChatPageState) => state._toggleBlock()],
    ['leave', (state: ChatPageState) => state._leave()],
  ])('a cancelled %s dialog calls nothing', async (_case, act) => {
    const { state, room, confirm, navigator } = openRoom();
    state.start();
    await settle();
    confirm.mockResolvedValueOnce(false);
    await act(state);
    expect(room.repo.block).not.toHaveBeenCalled();
    expect(room.repo.leave).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();
    expect(state.snapshot._blockBusy).toBe(false);
  });

  it('leaves with only failed messages; a refused leave keeps the room with its text', async () => {
    const { state, room, showError, navigator } = openRoom();
    state.start();
    await settle();
    room.repo.send.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    state.setInput('못 간 메시지');
    state._send();
    await settle();
    expect(state._messages.at(-1)?.local_state).toBe('failed');
    room.repo.leave.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._leave();
    expect(showError).toHaveBeenLastCalledWith(LEAVE_FAILED_TEXT);
    expect(navigator.pop).not.toHaveBeenCalled();
    await state._leave();
    expect(room.repo.leave).toHaveBeenCalledTimes(2);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('opens the profile only once the peer is known, and re-reads the room and focuses the field on return', async () => {
    const room = new FakeRoom();
    const conversation = deferred<ConversationRow>();
    room.repo.room.mockReturnValueOnce(conversation.promise);
    const { state, navigator, focus } = openRoom({ room });
    state.start();
    await state._openPeerProfile();
    expect(navigator.pushed).not.toHaveBeenCalled();
    conversation.resolve({ ...room.conversation });
    await settle();
    const opening = state._openPeerProfile();
    expect(navigator.pushed).toHaveBeenCalledWith({ screen: 'member', memberId: PEER });
    const syncs = room.repo.room.mock.calls.length;
    navigator.close();
    await opening;
    expect(room.repo.room).toHaveBeenCalledTimes(syncs + 1);
    expect(focus.focus).toHaveBeenCalled();
  });
});
