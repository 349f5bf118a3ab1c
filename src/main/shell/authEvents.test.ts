/*
 * Pins down which start-up errors become stream errors, and how what happened before anyone
 * listened reaches the first subscriber. The stream tests drive a hand-made auth object, whose
 * emit function plays the client's part by calling the callback that the stream's constructor
 * registered. Fake timers make the delay between subscribing and delivery visible.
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

  // An error is dropped only when both conditions hold: it is a redirect error and the address has
  // a description. The last two rows each break one of them, so both are reported.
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
    let listener: ((event: 'SIGNED_IN', session: Session | null) => void) | undefined;
    const auth = {
      onAuthStateChange: (cb: typeof listener) => {
        listener = cb;
        return { data: { subscription: { id: '1', callback: () => {}, unsubscribe: () => {} } } };
      },
    };
    return { auth, emit: (session: Session | null) => listener?.('SIGNED_IN', session) };
  }

  it('hands the start-up error and early events to the first subscriber, after it subscribed', async () => {
    // Must come before subscribe, which schedules its delivery with setTimeout.
    vi.useFakeTimers();
    const { auth, emit } = fakeAuth();
    const stream = new ClientAuthStream(auth as never, null, new Error('link'));
    const recovered = { user: { id: 'u1' } } as Session;
    // With no subscriber yet the event is stored behind the start-up error, while session changes
    // at once.
    emit(recovered);
    expect(stream.session).toBe(recovered);

    const order: string[] = [];
    stream.subscribe(
      (event) => order.push(event),
      () => order.push('error'),
    );
    expect(order).toEqual([]);
    await vi.runAllTimersAsync();
    expect(order).toEqual(['error', 'SIGNED_IN']);

    // The stored items are gone, so this event arrives synchronously.
    emit(null);
    expect(order).toEqual(['error', 'SIGNED_IN', 'SIGNED_IN']);
    expect(stream.session).toBeNull();

    // The start-up error is handed out once; a later subscriber doesn't get it.
    const late = vi.fn();
    stream.subscribe(() => {}, late);
    await vi.runAllTimersAsync();
    expect(late).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
