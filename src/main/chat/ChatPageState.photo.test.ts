import { describe, expect, it, vi } from 'vitest';
import type { MessageRow, RoomMessage } from '../../chat_repository/rows';
import { FALLBACK_FAILURE_TEXT } from '../../image_features/texts';
import { FormatError } from '../../shared/FormatError';
import { ONE_PER_SECOND_TEXT } from '../../shared/texts';
import { CONVERSATION, ME, openRoom, unreachableError } from '../../test_support/fakeRoom';
import { deferred, fakeTimeInEachTest, settle } from '../../test_support/fakeTime';

/**
 * Written out instead of imported, so a change to the wording shown to the member makes these
 * tests fail.
 */
const UPLOAD_LIMIT_TEXT = '사진 업로드가 너무 잦습니다. 잠시 후 다시 시도하세요.';

fakeTimeInEachTest(new Date('2026-12-20T09:00:00Z'));

async function openedRoom() {
  const opened = openRoom();
  opened.state.start();
  await settle();
  // Forgets any scrolling done while the room opened, so later expectations count just what the
  // test causes.
  opened.scroll.animateToEnd.mockClear();
  return opened;
}

describe('_sendPhoto', () => {
  it('picks, previews, uploads, shows the local copy at once and sends it, busy until the answer', async () => {
    const { state, room, photos, scroll, showError } = await openedRoom();
    const picked = deferred<Uint8Array | null>();
    photos.choose.mockReturnValueOnce(picked.promise);
    const sent = deferred<MessageRow>();
    room.repo.send.mockReturnValueOnce(sent.promise);

    const flow = state._sendPhoto();
    expect(state.snapshot._sendingPhoto).toBe(true);
    void state._sendPhoto();
    state.setInput('사진 보내는 중');
    state._send();
    picked.resolve(photos.picked);
    await settle();

    expect(photos.choose).toHaveBeenCalledTimes(1);
    expect(photos.askToSend).toHaveBeenCalledWith(photos.picked);
    expect(photos.upload).toHaveBeenCalledWith(photos.picked, CONVERSATION);
    const copy = state._messages[0] as RoomMessage;
    expect(Object.keys(copy)).toEqual([
      'client_message_id',
      'sender_id',
      'kind',
      'image_path',
      'preview_bytes',
      'body',
      'created_at',
      'local_state',
    ]);
    expect(copy).toMatchObject({
      sender_id: ME,
      kind: 'image',
      image_path: `${ME}/${CONVERSATION}/photo-1.jpg`,
      preview_bytes: photos.picked,
      body: '사진',
      created_at: '2026-12-20T09:00:00.000Z',
      local_state: 'sending',
    });
    expect(scroll.animateToEnd).toHaveBeenCalled();
    expect(room.repo.send).toHaveBeenCalledWith(
      CONVERSATION,
      copy.client_message_id,
      '사진',
      `${ME}/${CONVERSATION}/photo-1.jpg`,
    );
    expect(state.snapshot._sendingPhoto).toBe(true);
    await state._leave();
    expect(showError).toHaveBeenCalledWith('전송이 끝난 후 나가 주세요.');

    sent.resolve({ ...room.store(ME, '사진', copy.client_message_id as string, copy.image_path as string) });
    await flow;
    expect(state.snapshot._sendingPhoto).toBe(false);
    expect(state._messages).toHaveLength(1);
    expect(state._messages[0]).toMatchObject({ id: 1, kind: 'image', image_path: copy.image_path });
    expect(state._messages[0]).not.toHaveProperty('preview_bytes');
    expect(state._messages[0]).not.toHaveProperty('local_state');
    expect(room.repo.send).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the picker is closed', 'closed'],
    ['the preview is answered "취소"', 'cancel'],
    ['a text was accepted less than a second before', 'too soon'],
  ] as const)('leaves no trace when %s', async (_case, branch) => {
    const { state, room, photos, showError } = await openedRoom();
    if (branch === 'closed') photos.choose.mockResolvedValueOnce(null);
    if (branch === 'cancel') photos.askToSend.mockResolvedValueOnce(false);
    if (branch === 'too soon') {
      state.setInput('글');
      state._send();
      await vi.advanceTimersByTimeAsync(900);
    }
    const before = state._messages.length;

    await state._sendPhoto();

    expect(photos.upload).not.toHaveBeenCalled();
    expect(state._messages).toHaveLength(before);
    expect(state.snapshot._sendingPhoto).toBe(false);
    expect(photos.askToSend).toHaveBeenCalledTimes(branch === 'closed' ? 0 : 1);
    expect(showError.mock.calls).toEqual(branch === 'too soon' ? [[ONE_PER_SECOND_TEXT]] : []);
    expect(room.repo.send).toHaveBeenCalledTimes(branch === 'too soon' ? 1 : 0);
  });

  it('does nothing at all while blocked', async () => {
    const { state, room, photos } = await openedRoom();
    room.blockState = { blocked: true, by_me: true };
    // Setting blockState changes the fake alone; the refresh brings it into the state.
    await state._refreshBlock();

    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.snapshot._sendingPhoto));
    await state._sendPhoto();

    expect(photos.choose).not.toHaveBeenCalled();
    // An empty list means that no change of the snapshot was published at all, not even a brief
    // switch of _sendingPhoto to true and back.
    expect(seen).toEqual([]);
  });

  it.each([
    ['an upload refused for its rate', 'upload', new Error('UPLOAD_RATE_LIMIT: too many'), UPLOAD_LIMIT_TEXT],
    ['an upload without a session', 'upload', new Error('uploadPhoto: no session'), FALLBACK_FAILURE_TEXT],
    [
      'a picked file too large',
      'choose',
      new FormatError('사진은 최대 5MB까지 올릴 수 있습니다.'),
      '사진은 최대 5MB까지 올릴 수 있습니다.',
    ],
  ] as const)(
    'shows %s, then refreshes the block state, adding nothing',
    async (_case, step, error, text) => {
      const { state, room, photos, showError } = await openedRoom();
      if (step === 'upload') photos.upload.mockRejectedValueOnce(error);
      else photos.choose.mockRejectedValueOnce(error);
      // Opening the room may already have asked for the block state, so the test compares with the
      // count so far.
      const refreshes = room.repo.blockStatus.mock.calls.length;
      room.repo.blockStatus.mockImplementationOnce(async () => {
        // Checking inside the fake proves the order: the text must be out before the block state
        // is asked for. Otherwise this throws and the blocked answer expected below is not
        // returned.
        expect(showError).toHaveBeenCalledWith(text);
        return { blocked: true, by_me: false };
      });

      await state._sendPhoto();

      expect(room.repo.blockStatus).toHaveBeenCalledTimes(refreshes + 1);
      expect(state.snapshot).toMatchObject({ _blocked: true, _sendingPhoto: false });
      expect(state._messages).toEqual([]);
      expect(room.repo.send).not.toHaveBeenCalled();
    },
  );

  it('keeps a refused photo as failed with its bytes, and resends the same path without a new upload', async () => {
    const { state, room, photos, showError } = await openedRoom();
    room.repo.send.mockRejectedValueOnce({
      message: 'UPLOAD_RATE_LIMIT',
      code: 'P0001',
      details: null,
      hint: null,
    });

    await state._sendPhoto();

    const failed = state._messages[0] as RoomMessage;
    expect(failed).toMatchObject({ local_state: 'failed', preview_bytes: photos.picked });
    expect(state._status(failed)).toBe('실패 · 눌러서 재전송');
    expect(showError).toHaveBeenCalledWith(UPLOAD_LIMIT_TEXT);
    expect(state.snapshot._sendingPhoto).toBe(false);

    state._resend(failed);
    await settle();

    expect(photos.upload).toHaveBeenCalledTimes(1);
    expect(room.repo.send.mock.calls.map(([, clientId, body, path]) => [clientId, body, path])).toEqual([
      [failed.client_message_id, '사진', failed.image_path],
      [failed.client_message_id, '사진', failed.image_path],
    ]);
    expect(state._messages).toHaveLength(1);
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송됨');
  });

  it('sends an uploaded photo that reached nobody again when the network is back, no upload again', async () => {
    const { state, room, photos, connectivity } = await openedRoom();
    room.repo.send.mockRejectedValueOnce(unreachableError());
    await state._sendPhoto();
    const failed = state._messages[0] as RoomMessage;
    expect(state._status(failed)).toBe('실패 · 눌러서 재전송');

    connectivity.goOnline();
    await vi.advanceTimersByTimeAsync(1000);

    expect(photos.upload).toHaveBeenCalledTimes(1);
    expect(room.repo.send.mock.calls.map(([, clientId, , path]) => [clientId, path])).toEqual([
      [failed.client_message_id, failed.image_path],
      [failed.client_message_id, failed.image_path],
    ]);
    expect(state._messages).toHaveLength(1);
    expect(state._status(state._messages[0] as RoomMessage)).toBe('전송됨');
  });

  it.each([
    ['completes', 'resolve'],
    ['fails', 'reject'],
  ] as const)(
    'ends quietly when the room closes while the upload runs and then %s',
    async (_case, outcome) => {
      const { state, room, photos, showError } = await openedRoom();
      const upload = deferred<string>();
      photos.upload.mockReturnValueOnce(upload.promise);

      const flow = state._sendPhoto();
      await settle();
      // The room goes away while the upload is pending. Whatever the upload then brings, the flow
      // must add no row, send nothing and show no error.
      state.dispose();
      if (outcome === 'resolve') upload.resolve(`${ME}/${CONVERSATION}/late.jpg`);
      else upload.reject(new Error('offline'));
      // Awaiting the flow also proves that it does not reject when the upload fails.
      await flow;

      expect(room.repo.send).not.toHaveBeenCalled();
      expect(showError).not.toHaveBeenCalled();
      expect(state._messages).toEqual([]);
    },
  );
});

describe('_viewPhoto', () => {
  it('shows the bytes in memory while the copy is local, then the stored photo', async () => {
    const { state, room, photos } = await openedRoom();
    const sent = deferred<MessageRow>();
    room.repo.send.mockReturnValueOnce(sent.promise);
    const flow = state._sendPhoto();
    await settle();
    const copy = state._messages[0] as RoomMessage;

    state._viewPhoto(copy);
    sent.resolve({ ...room.store(ME, '사진', copy.client_message_id as string, copy.image_path as string) });
    await flow;
    state._viewPhoto(state._messages[0] as RoomMessage);

    expect(photos.view.mock.calls).toEqual([
      [{ kind: 'bytes', bytes: photos.picked }],
      [{ kind: 'stored', path: copy.image_path }],
    ]);
  });
});
