/*
 * Checks which start-up errors are worth reporting and how the stream passes on sessions and
 * errors. The first group feeds streamErrorOf an error together with what the launch address said;
 * the second drives ClientAuthStream through a fake client whose events the test emits itself.
 */
import { AuthApiError, AuthImplicitGrantRedirectError, type Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { ClientAuthStream, streamErrorOf } from './authEvents';

const noLaunch = { recovery: false, errorDescription: undefined };

describe('streamErrorOf', () => {
  const urlError = new AuthImplicitGrantRedirectError('Email link is invalid or has expired', {
    error: 'access_denied',
    code: 'otp_expired',
  });

  // The same link error is dropped when the address brings its own description and reported when
  // it does not. An error of another kind is reported even beside a description.
  it.each([
    ['no start-up error', null, noLaunch, false],
    [
      'a link error the address describes itself',
      urlError,
      { recovery: false, errorDescription: 'x' },
      false,
    ],
    ['a link from which no session could be made', urlError, noLaunch, true],
    [
      'a session that could not be restored',
      new AuthApiError('bad', 403, 'bad_jwt'),
      { recovery: false, errorDescription: 'x' },
      true,
    ],
  ])('%s', (_case, error, launch, reported) => {
    expect(streamErrorOf(error, launch) !== undefined).toBe(reported);
  });
});

describe('ClientAuthStream', () => {
  function fakeAuth() {
    // Holds the callback the stream registers, so emit can play the client's part. Before a
    // registration emit does nothing.
    let listener: ((event: 'SIGNED_IN', session: Session | null) => void) | undefined;
    const auth = {
      onAuthStateChange: (cb: typeof listener) => {
        listener = cb;
        return { data: { subscription: { id: '1', callback: () => {}, unsubscribe: () => {} } } };
      },
    };
    return { auth, emit: (session: Session | null) => listener?.('SIGNED_IN', session) };
  }

  it('keeps the latest session and delivers the start-up error once, after subscribing', async () => {
    vi.useFakeTimers();
    const { auth, emit } = fakeAuth();
    const stream = new ClientAuthStream(auth as never, null, new Error('link'));
    const first = { onEvent: vi.fn(), onError: vi.fn() };
    stream.subscribe(first.onEvent, first.onError);
    // The error must not arrive inside subscribe itself; it comes once the timers have run.
    expect(first.onError).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(first.onError).toHaveBeenCalledTimes(1);

    const second = vi.fn();
    // The start-up error was used up by the first subscriber, so a later one must not get it
    // again.
    stream.subscribe(() => {}, second);
    await vi.runAllTimersAsync();
    expect(second).not.toHaveBeenCalled();

    const session = { user: { id: 'u1' } } as Session;
    emit(session);
    expect(stream.session).toBe(session);
    expect(first.onEvent).toHaveBeenCalledWith('SIGNED_IN', session);
    vi.useRealTimers();
  });
});
