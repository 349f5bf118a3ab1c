import { describe, expect, it, vi } from 'vitest';
import type { MemberProfileRow, PrivateContactRow } from '../chat_repository/rows';
import { MAIL_FAILED_TEXT, NO_MAIL_APP_TEXT } from '../shared/texts';
import { deferred } from '../test_support/fakeTime';
import {
  type ContactDraft,
  MemberProfilePageState,
  type MemberProfileRepository,
} from './MemberProfilePageState';
import { PROFILE_REFUSED_TEXT, SAVE_FAILED_TEXT } from './texts';

const ME = '00000000-0000-4000-8000-00000000000a';
const PEER = '00000000-0000-4000-8000-00000000000b';

const PROFILE: MemberProfileRow = {
  id: PEER,
  display_name: '준호',
  avatar_path: null,
  email: 'junho@example.com',
  joined_at: '2026-03-05T00:07:00Z',
  last_seen_at: null,
};

function fakeRepository() {
  const contacts = new Map<string, Pick<PrivateContactRow, 'nickname' | 'note'>>();
  return {
    contacts,
    memberProfile: vi.fn<MemberProfileRepository['memberProfile']>(async () => ({ ...PROFILE })),
    privateContact: vi.fn<MemberProfileRepository['privateContact']>(async (owner, peer) => {
      const contact = contacts.get(`${owner}/${peer}`);
      return contact
        ? { owner_id: owner, peer_id: peer, updated_at: '2026-12-20T09:00:00Z', ...contact }
        : null;
    }),
    saveContact: vi.fn<MemberProfileRepository['saveContact']>(async (peer, nickname, note) => {
      contacts.set(`${ME}/${peer}`, { nickname, note });
    }),
  };
}

function openProfile(options: { memberId?: string; answer?: ContactDraft | null } = {}) {
  const repo = fakeRepository();
  const launcher = { open: vi.fn(async (_url: string) => true) };
  const showError = vi.fn();
  const editContact = vi.fn(async (_draft: ContactDraft) => options.answer ?? null);
  const state = new MemberProfilePageState({
    repo,
    launcher,
    showError,
    editContact,
    userId: ME,
    memberId: options.memberId ?? PEER,
  });
  return { state, repo, launcher, showError, editContact };
}

async function started(options: Parameters<typeof openProfile>[0] = {}) {
  const opened = openProfile(options);
  await opened.state._load();
  return opened;
}

describe('loading', () => {
  it('reads the profile, then the contact of the signed-in member about this member', async () => {
    const { state, repo } = openProfile();
    repo.contacts.set(`${ME}/${PEER}`, { nickname: '팀장님', note: '목요일 회의' });
    const profile = deferred<MemberProfileRow>();
    repo.memberProfile.mockReturnValueOnce(profile.promise);
    const loading = state._load();
    expect(repo.privateContact).not.toHaveBeenCalled();
    profile.resolve({ ...PROFILE });
    await loading;
    expect(repo.memberProfile).toHaveBeenCalledWith(PEER);
    expect(repo.privateContact).toHaveBeenCalledWith(ME, PEER);
    expect(state.snapshot._profile).toEqual(PROFILE);
    expect(state._draft).toEqual({ nickname: '팀장님', note: '목요일 회의' });
  });

  it('a refused profile shows the error view; a retry reads both again and clears it', async () => {
    const { state, repo } = openProfile();
    repo.memberProfile.mockRejectedValueOnce(new Error('BLOCKED'));
    await state._load();
    expect(state.snapshot).toMatchObject({ _profile: null, _loadError: PROFILE_REFUSED_TEXT });
    expect(repo.privateContact).not.toHaveBeenCalled();
    await state._load();
    expect(state.snapshot).toMatchObject({ _profile: PROFILE, _loadError: null });
    expect(repo.privateContact).toHaveBeenCalledTimes(1);
  });

  it('a failed reload keeps the old content behind the error view; the contact read can fail too', async () => {
    const { state, repo } = await started();
    repo.privateContact.mockRejectedValueOnce(new Error('offline'));
    const reload = state._load();
    expect(state.snapshot._loadError).toBeNull();
    await reload;
    expect(state.snapshot).toMatchObject({ _profile: PROFILE, _loadError: PROFILE_REFUSED_TEXT });
  });

  it('answers that arrive after the screen closed change nothing', async () => {
    const { state, repo } = openProfile();
    const profile = deferred<MemberProfileRow>();
    repo.memberProfile.mockReturnValueOnce(profile.promise);
    const loading = state._load();
    state.dispose();
    profile.resolve({ ...PROFILE });
    await loading;
    expect(state.snapshot._profile).toBeNull();
    expect(repo.privateContact).not.toHaveBeenCalled();
  });
});

describe('the private name and note', () => {
  it('are kept for other members only', async () => {
    expect((await started()).state.isOther).toBe(true);
    expect((await started({ memberId: ME })).state.isOther).toBe(false);
  });

  it('opens the dialog with the current texts, saves them untrimmed and shows them after a re-read', async () => {
    const { state, repo, editContact } = await started({ answer: { nickname: ' 팀장님 ', note: '' } });
    repo.contacts.set(`${ME}/${PEER}`, { nickname: null, note: '메모' });
    await state._load();
    await state._editContact();
    expect(editContact).toHaveBeenCalledWith({ nickname: '', note: '메모' });
    expect(repo.saveContact).toHaveBeenCalledWith(PEER, ' 팀장님 ', '');
    expect(repo.memberProfile).toHaveBeenCalledTimes(3);
    expect(state._draft).toEqual({ nickname: ' 팀장님 ', note: '' });
    expect(state.snapshot._saving).toBe(false);
  });

  it('sends two empty texts to go back to the display name', async () => {
    const { state, repo } = await started({ answer: { nickname: '', note: '' } });
    await state._editContact();
    expect(repo.saveContact).toHaveBeenCalledWith(PEER, '', '');
  });

  it('a cancelled dialog saves nothing', async () => {
    const { state, repo } = await started({ answer: null });
    await state._editContact();
    expect(repo.saveContact).not.toHaveBeenCalled();
    expect(state.snapshot._saving).toBe(false);
  });

  it('is saving from the confirmation to the end of the re-read; a failed save says so', async () => {
    const { state, repo, showError } = await started({ answer: { nickname: '준', note: '' } });
    const save = deferred<void>();
    repo.saveContact.mockReturnValueOnce(save.promise);
    const editing = state._editContact();
    await vi.waitFor(() => expect(state.snapshot._saving).toBe(true));
    save.reject(new Error('offline'));
    await editing;
    expect(showError).toHaveBeenCalledWith(SAVE_FAILED_TEXT);
    expect(state.snapshot._saving).toBe(false);
    expect(repo.memberProfile).toHaveBeenCalledTimes(1);
  });

  it('a save still completes when the screen closes during it, and shows nothing', async () => {
    const { state, repo, showError } = await started({ answer: { nickname: '준', note: '' } });
    const save = deferred<void>();
    repo.saveContact.mockReturnValueOnce(save.promise);
    const editing = state._editContact();
    await vi.waitFor(() => expect(repo.saveContact).toHaveBeenCalled());
    state.dispose();
    save.reject(new Error('offline'));
    await editing;
    expect(showError).not.toHaveBeenCalled();
  });
});

describe('_mail', () => {
  it.each([
    ['opened: nothing to show', async () => true, []],
    ['no mail application', async () => false, [NO_MAIL_APP_TEXT]],
    [
      'the launcher fails',
      async () => {
        throw new Error('no activity');
      },
      [MAIL_FAILED_TEXT],
    ],
  ])('%s', async (_case, open, messages) => {
    const { state, launcher, showError } = await started();
    launcher.open.mockImplementationOnce(open);
    await state._mail();
    expect(launcher.open).toHaveBeenCalledWith('mailto:junho@example.com');
    expect(showError.mock.calls.map(([text]) => text)).toEqual(messages);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['missing', undefined],
    ['not a text', 42],
  ])('does nothing when the e-mail is %s', async (_case, email) => {
    const { state, repo, launcher } = openProfile();
    repo.memberProfile.mockResolvedValueOnce({ ...PROFILE, email } as MemberProfileRow);
    await state._load();
    await state._mail();
    expect(launcher.open).not.toHaveBeenCalled();
  });
});
