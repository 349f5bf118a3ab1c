import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { ProfileRow } from '../chat_repository/rows';
import { FormatError } from '../shared/FormatError';
import { MAIL_FAILED_TEXT, NO_MAIL_APP_TEXT } from '../shared/texts';
import { deferred } from '../test_support/fakeTime';
import { ProfilePageState } from './ProfilePageState';
import { FALLBACK_FAILURE_TEXT, FILE_TOO_LARGE_TEXT } from './texts';

const ME = '00000000-0000-4000-8000-00000000000a';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff]);

function member(id: string, name: string): ProfileRow {
  return { id, display_name: name, avatar_path: null };
}

/** A backend of one member: the profile, the blocks and the avatars bucket. */
function fakeBackend(avatarPath: string | null) {
  const backend = {
    profile: { ...member(ME, '민지'), avatar_path: avatarPath },
    blocked: [member('b1', '준호'), member('b2', '서연')],
    bucket: new Set(avatarPath ? [avatarPath] : []),
    calls: [] as string[],
  };
  const repo = {
    profile: vi.fn(async () => {
      backend.calls.push('profile');
      return { ...backend.profile };
    }),
    blockedUsers: vi.fn(async () => {
      backend.calls.push('blockedUsers');
      return [...backend.blocked];
    }),
    block: vi.fn(async (id: string, blocked: boolean) => {
      backend.calls.push(`block ${id} ${blocked}`);
      if (!blocked) backend.blocked = backend.blocked.filter((row) => row.id !== id);
    }),
    setAvatar: vi.fn(async (path: string) => {
      backend.calls.push(`set_avatar ${path}`);
      backend.profile.avatar_path = path;
    }),
  };
  const avatars = {
    choose: vi.fn(async (): Promise<Uint8Array | null> => JPEG),
    upload: vi.fn(async () => {
      const path = `${ME}/new.jpg`;
      backend.calls.push(`upload ${path}`);
      backend.bucket.add(path);
      return path;
    }),
    remove: vi.fn(async (path: string) => {
      backend.calls.push(`remove ${path}`);
      backend.bucket.delete(path);
    }),
  };
  return { backend, repo, avatars };
}

function openProfile(options: { avatarPath?: string | null; email?: string | null; confirm?: boolean } = {}) {
  const { backend, repo, avatars } = fakeBackend(options.avatarPath ?? null);
  const launcher = { open: vi.fn(async (_url: string) => true) };
  const showError = vi.fn();
  const confirm = vi.fn(async () => options.confirm ?? true);
  const state = new ProfilePageState({
    repo,
    avatars,
    launcher,
    showError,
    confirm,
    email: options.email === undefined ? 'minji@example.com' : options.email,
  });
  return { state, backend, repo, avatars, launcher, showError, confirm };
}

async function loaded(options: Parameters<typeof openProfile>[0] = {}) {
  const opened = openProfile(options);
  await opened.state._load();
  opened.backend.calls.length = 0;
  return opened;
}

describe('loading', () => {
  it('reads the profile, then the block list', async () => {
    const { state, backend } = openProfile();
    await state._load();
    expect(backend.calls).toEqual(['profile', 'blockedUsers']);
    expect(state.snapshot._profile?.display_name).toBe('민지');
    expect(state.snapshot._blockedMembers.map((row) => row.display_name)).toEqual(['준호', '서연']);
  });

  it('a failed first load shows the notice over nothing; a later load clears it', async () => {
    const { state, repo } = openProfile();
    repo.blockedUsers.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._load();
    expect(state.snapshot).toMatchObject({ _profile: null, _error: FALLBACK_FAILURE_TEXT });
    await state._load();
    expect(state.snapshot).toMatchObject({ _error: null });
    expect(state.snapshot._profile).not.toBeNull();
  });

  it('a failed reload keeps what was shown', async () => {
    const { state, repo } = await loaded();
    repo.profile.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._load();
    expect(state.snapshot._profile?.display_name).toBe('민지');
    expect(state.snapshot._blockedMembers).toHaveLength(2);
    expect(state.snapshot._error).toBe(FALLBACK_FAILURE_TEXT);
  });
});

describe('_photo', () => {
  it('without an old picture: uploads, installs and reloads, and removes nothing', async () => {
    const { state, backend } = await loaded();
    await state._photo();
    expect(backend.calls).toEqual([
      `upload ${ME}/new.jpg`,
      `set_avatar ${ME}/new.jpg`,
      'profile',
      'blockedUsers',
    ]);
    expect(state.snapshot).toMatchObject({ _busy: false, _error: null });
    expect(state.snapshot._profile?.avatar_path).toBe(`${ME}/new.jpg`);
  });

  it('with an old picture: removes exactly that object once the new one is installed and reloaded', async () => {
    const { state, backend } = await loaded({ avatarPath: `${ME}/old.jpg` });
    await state._photo();
    expect(backend.calls.slice(-3)).toEqual(['profile', 'blockedUsers', `remove ${ME}/old.jpg`]);
    expect([...backend.bucket]).toEqual([`${ME}/new.jpg`]);
  });

  it('is busy from the start until the removal has ended', async () => {
    const { state, avatars } = await loaded({ avatarPath: `${ME}/old.jpg` });
    const removal = deferred<void>();
    avatars.remove.mockReturnValueOnce(removal.promise);
    const changing = state._photo();
    expect(state.snapshot._busy).toBe(true);
    await vi.waitFor(() => expect(avatars.remove).toHaveBeenCalled());
    expect(state.snapshot._busy).toBe(true);
    removal.resolve();
    await changing;
    expect(state.snapshot._busy).toBe(false);
  });

  it('a failed removal of the old object is ignored', async () => {
    const { state, avatars } = await loaded({ avatarPath: `${ME}/old.jpg` });
    avatars.remove.mockRejectedValueOnce(new Error('storage down'));
    await state._photo();
    expect(state.snapshot).toMatchObject({ _busy: false, _error: null });
    expect(state.snapshot._profile?.avatar_path).toBe(`${ME}/new.jpg`);
  });

  it('cancelling the choice clears busy and calls neither storage nor "set_avatar"', async () => {
    const { state, backend, avatars } = await loaded({ avatarPath: `${ME}/old.jpg` });
    avatars.choose.mockResolvedValueOnce(null);
    await state._photo();
    expect(backend.calls).toEqual([]);
    expect(state.snapshot).toMatchObject({ _busy: false, _error: null });
  });

  it.each([
    ['a file over the size limit', 'choose', new FormatError(FILE_TOO_LARGE_TEXT), FILE_TOO_LARGE_TEXT, []],
    [
      'a refused upload',
      'upload',
      new Error('new row violates row-level security policy'),
      FALLBACK_FAILURE_TEXT,
      [],
    ],
    [
      'a refused "set_avatar"',
      'setAvatar',
      new PostgrestError({ message: 'p_path must be a picture', details: '', hint: '', code: '22023' }),
      FALLBACK_FAILURE_TEXT,
      [`upload ${ME}/new.jpg`],
    ],
  ] as const)(
    '%s shows its text at the top and keeps the old picture',
    async (_case, step, error, text, calls) => {
      const { state, backend, avatars, repo } = await loaded({ avatarPath: `${ME}/old.jpg` });
      ({ ...avatars, setAvatar: repo.setAvatar })[step].mockRejectedValueOnce(error);
      await state._photo();
      expect(state.snapshot).toMatchObject({ _busy: false, _error: text });
      expect(state.snapshot._profile?.avatar_path).toBe(`${ME}/old.jpg`);
      expect(backend.calls).toEqual(calls);
      expect(avatars.remove).not.toHaveBeenCalled();
    },
  );
});

describe('_unblock', () => {
  it('asks with the display name; "취소" calls nothing', async () => {
    const { state, backend, confirm } = await loaded({ confirm: false });
    const [first] = state.snapshot._blockedMembers;
    if (!first) throw new Error('no blocked member');
    await state._unblock(first);
    expect(confirm).toHaveBeenCalledWith({
      header: '차단 해제',
      message: '준호 님과 다시 메시지를 주고받을까요?',
      confirmText: '차단 해제',
    });
    expect(backend.calls).toEqual([]);
    expect(state.snapshot._busy).toBe(false);
  });

  it('confirmed: lifts the block, and the member leaves the list through the reload', async () => {
    const { state, backend, repo } = await loaded();
    const [first] = state.snapshot._blockedMembers;
    if (!first) throw new Error('no blocked member');
    const blocking = deferred<void>();
    repo.block.mockImplementationOnce(async (id, blocked) => {
      backend.calls.push(`block ${id} ${blocked}`);
      await blocking.promise;
      backend.blocked = backend.blocked.filter((row) => row.id !== id);
    });
    const unblocking = state._unblock(first);
    await vi.waitFor(() => expect(state.snapshot._busy).toBe(true));
    expect(state.snapshot._blockedMembers).toHaveLength(2);
    blocking.resolve();
    await unblocking;
    expect(backend.calls).toEqual(['block b1 false', 'profile', 'blockedUsers']);
    expect(state.snapshot._blockedMembers.map((row) => row.display_name)).toEqual(['서연']);
    expect(state.snapshot._busy).toBe(false);
  });

  it('a refused "set_block" shows its text and keeps the list', async () => {
    const { state, repo } = await loaded();
    repo.block.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const [first] = state.snapshot._blockedMembers;
    if (!first) throw new Error('no blocked member');
    await state._unblock(first);
    expect(state.snapshot).toMatchObject({ _busy: false, _error: FALLBACK_FAILURE_TEXT });
    expect(state.snapshot._blockedMembers).toHaveLength(2);
  });
});

describe('_mail', () => {
  it.each([
    ['opened', async () => true, []],
    ['no mail application', async () => false, [NO_MAIL_APP_TEXT]],
    [
      'the launcher fails',
      async () => {
        throw new Error('no activity');
      },
      [MAIL_FAILED_TEXT],
    ],
  ])('%s', async (_case, open, messages) => {
    const { state, launcher, showError } = await loaded();
    launcher.open.mockImplementationOnce(open);
    await state._mail();
    expect(launcher.open).toHaveBeenCalledWith('mailto:minji@example.com');
    expect(showError.mock.calls.map(([text]) => text)).toEqual(messages);
  });

  it.each([null, ''])('does nothing for a session user without an address (%j)', async (email) => {
    const { state, launcher } = await loaded({ email });
    expect(state.email).toBeNull();
    await state._mail();
    expect(launcher.open).not.toHaveBeenCalled();
  });
});
