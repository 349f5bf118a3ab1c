import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { LaunchAddress } from '../platform/launchAddress';
import type { AuthErrorListener, AuthEventListener, AuthStream } from '../shell/authEvents';
import { LINK_ERROR_TEXT } from '../texts';
import { chooseGateScreen, SessionGateState } from './SessionGateState';

/** An authentication stream driven by the test. */
class FakeAuthStream implements AuthStream {
  session: Session | null = null;
  private onEvent: AuthEventListener | undefined;
  private onError: AuthErrorListener | undefined;
  unsubscribed = false;

  subscribe(onEvent: AuthEventListener, onError: AuthErrorListener): () => void {
    this.onEvent = onEvent;
    this.onError = onError;
    return () => {
      this.unsubscribed = true;
    };
  }

  emit(event: AuthChangeEvent, userId?: string): void {
    this.session = userId ? ({ user: { id: userId } } as Session) : null;
    this.onEvent?.(event, this.session);
  }

  fail(): void {
    this.onError?.(new Error('link failed'));
  }
}

function gate(href: string | undefined, userId?: string) {
  const auth = new FakeAuthStream();
  if (userId) auth.session = { user: { id: userId } } as Session;
  const launch: LaunchAddress = { href, forget: vi.fn() };
  const state = new SessionGateState({ auth, launch });
  state.start();
  const shown = () => chooseGateScreen(state.snapshot);
  return { auth, launch, state, shown };
}

describe('chooseGateScreen', () => {
  it.each([
    [
      { _linkError: 'x', _recovery: true, userId: 'u1' },
      { kind: 'linkError', text: 'x' },
    ],
    [
      { _linkError: 'x', _recovery: false, userId: undefined },
      { kind: 'linkError', text: 'x' },
    ],
    [{ _linkError: undefined, _recovery: true, userId: 'u1' }, { kind: 'resetPassword' }],
    [{ _linkError: undefined, _recovery: true, userId: undefined }, { kind: 'signIn' }],
    [{ _linkError: undefined, _recovery: false, userId: undefined }, { kind: 'signIn' }],
    [
      { _linkError: undefined, _recovery: false, userId: 'u1' },
      { kind: 'home', userId: 'u1' },
    ],
  ])('%o → %o', (snapshot, screen) => {
    expect(chooseGateScreen(snapshot)).toEqual(screen);
  });
});

describe('SessionGateState', () => {
  it('starts on the home screen with a saved session', () => {
    expect(gate('http://app.test/', 'u1').shown()).toEqual({ kind: 'home', userId: 'u1' });
  });

  it('shows the new-password page on PASSWORD_RECOVERY and the sign-in page after SIGNED_OUT', () => {
    const { auth, shown } = gate('http://app.test/', 'u1');
    auth.emit('PASSWORD_RECOVERY', 'u1');
    expect(shown()).toEqual({ kind: 'resetPassword' });
    auth.emit('TOKEN_REFRESHED', 'u1');
    expect(shown()).toEqual({ kind: 'resetPassword' });
    auth.emit('SIGNED_OUT');
    expect(shown()).toEqual({ kind: 'signIn' });
    auth.emit('SIGNED_IN', 'u1');
    expect(shown()).toEqual({ kind: 'home', userId: 'u1' });
  });

  it('replaces the home screen on a stream error; its button brings home back without signing out', () => {
    const { auth, state, shown } = gate('http://app.test/', 'u1');
    auth.fail();
    expect(shown()).toEqual({ kind: 'linkError', text: LINK_ERROR_TEXT });
    state.backToSignIn();
    expect(shown()).toEqual({ kind: 'home', userId: 'u1' });
  });

  it('shows the decoded error description of the launch address and forgets it', () => {
    const { launch, state, shown } = gate(
      'http://app.test/?recovery=1#error=access_denied&error_description=Email+link+is+invalid%21',
    );
    expect(shown()).toEqual({ kind: 'linkError', text: 'Email link is invalid!' });
    expect(launch.forget).toHaveBeenCalled();
    state.backToSignIn();
    expect(state.snapshot._recovery).toBe(false);
    expect(shown()).toEqual({ kind: 'signIn' });
  });

  it('with recovery=1 and no session shows sign-in, then the new-password page once signed in', () => {
    const { auth, state, shown } = gate('http://app.test/?recovery=1');
    expect(shown()).toEqual({ kind: 'signIn' });
    auth.emit('SIGNED_IN', 'u1');
    expect(shown()).toEqual({ kind: 'resetPassword' });
    state.recoveryDone();
    expect(shown()).toEqual({ kind: 'home', userId: 'u1' });
  });

  it('follows a change of member and ignores the stream once gone', () => {
    const { auth, state, shown } = gate('http://app.test/', 'u1');
    auth.emit('SIGNED_OUT');
    auth.emit('SIGNED_IN', 'u2');
    expect(shown()).toEqual({ kind: 'home', userId: 'u2' });
    state.dispose();
    expect(auth.unsubscribed).toBe(true);
    auth.fail();
    expect(state.snapshot._linkError).toBeUndefined();
  });
});
