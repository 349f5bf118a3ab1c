import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import {
  NEW_PASSWORD_RULE_TEXT,
  PASSWORD_CHANGE_FAILED_TEXT,
  PASSWORD_CHANGED_TEXT,
  PASSWORD_MISMATCH_TEXT,
} from '../texts';
import { type ResetPasswordBackend, ResetPasswordPageState } from './ResetPasswordPageState';

function page(answers: { update?: unknown; signOut?: unknown } = {}) {
  const calls: string[] = [];
  const auth: ResetPasswordBackend = {
    updateUser: vi.fn(async () => {
      calls.push('updateUser');
      return { error: (answers.update ?? null) as never };
    }),
    signOut: vi.fn(async () => {
      calls.push('signOut');
      return { error: (answers.signOut ?? null) as never };
    }),
  };
  const onDone = vi.fn(() => calls.push('onDone'));
  const showError = vi.fn((text: string) => calls.push(`showError:${text}`));
  const state = new ResetPasswordPageState({ auth, onDone, showError });
  state.start();
  return { auth, state, calls, onDone, showError };
}

describe('ResetPasswordPageState', () => {
  it.each([
    ['9 characters', '123456789', '123456789', { password: NEW_PASSWORD_RULE_TEXT, confirm: undefined }],
    [
      'confirmation with a trailing space',
      '1234567890',
      '1234567890 ',
      { password: undefined, confirm: PASSWORD_MISMATCH_TEXT },
    ],
  ])('refuses %s before sending anything', async (_case, password, confirm, errors) => {
    const { auth, state } = page();
    state.setPassword(password);
    state.setConfirm(confirm);
    await state._save();
    expect(auth.updateUser).not.toHaveBeenCalled();
    expect(state.snapshot._fieldErrors).toEqual(errors);
  });

  it('saves the password as typed, signs out on this device, then calls onDone and shows the message', async () => {
    const { auth, state, calls } = page();
    state.setPassword(' 123456789');
    state.setConfirm(' 123456789');
    const running = state._save();
    expect(state.snapshot._saving).toBe(true);
    await running;
    expect(auth.updateUser).toHaveBeenCalledWith({ password: ' 123456789' });
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(calls).toEqual(['updateUser', 'signOut', 'onDone', `showError:${PASSWORD_CHANGED_TEXT}`]);
    expect(state.snapshot._saving).toBe(false);
  });

  it.each([
    ['returned', null],
    ['failed', new AuthApiError('Session not found', 403, 'session_not_found')],
  ])(
    'confirms the change on the page that replaced it when the sign-out %s after its event',
    async (_case, signOutError) => {
      const { auth, state, onDone, showError } = page();
      (auth.signOut as ReturnType<typeof vi.fn>).mockImplementation(async () => {
        state.dispose();
        return { error: signOutError };
      });
      state.setPassword('1234567890');
      state.setConfirm('1234567890');
      await state._save();
      expect(onDone).not.toHaveBeenCalled();
      expect(showError).toHaveBeenCalledExactlyOnceWith(PASSWORD_CHANGED_TEXT);
    },
  );

  it.each([
    [
      'a refused change shows the service message',
      { update: new AuthWeakPasswordError('Password is known to be weak', 422, ['pwned']) },
      'Password is known to be weak',
      0,
    ],
    [
      'a refused sign-out shows the service message',
      { signOut: new AuthApiError('Session not found', 403, 'session_not_found') },
      'Session not found',
      1,
    ],
    [
      'no connection shows the fixed text',
      { update: new AuthRetryableFetchError('Failed to fetch', 0) },
      PASSWORD_CHANGE_FAILED_TEXT,
      0,
    ],
  ])('%s', async (_case, answers, error, signOuts) => {
    const { auth, state, onDone } = page(answers);
    state.setPassword('1234567890');
    state.setConfirm('1234567890');
    await state._save();
    expect(state.snapshot).toMatchObject({ _error: error, _saving: false, _password: '1234567890' });
    expect(auth.signOut).toHaveBeenCalledTimes(signOuts);
    expect(onDone).not.toHaveBeenCalled();
  });
});
