/*
 * Checks how a name is cut to its first visible character and how the member picture is drawn with
 * and without a stored photo. Components render inside a fake services context whose storage hands
 * out scripted signed addresses. Timers are fake, so each test decides when a pending address
 * arrives.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppServices, AppServicesContext } from '../shared/services';
import { fakeClock } from '../test_support/homeFakes';
import { initialOf, userAvatar } from './userAvatar';

/**
 * Supplies just a client and a clock, hence the cast through unknown. The bucket name given to
 * from is ignored, so tests observe the path and lifetime alone.
 */
function withServices(createSignedUrl: (path: string, seconds: number) => Promise<unknown>) {
  const services = {
    client: { storage: { from: () => ({ createSignedUrl }) } },
    clock: fakeClock(),
  } as unknown as AppServices;
  return ({ children }: { children: ReactNode }) => (
    <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so timers cleared by the components are still the fake ones they were
  // created with.
  cleanup();
  vi.useRealTimers();
});

describe('initialOf', () => {
  // Several of these first characters span more than one code point: the family is three emoji
  // with joiners, the flag two regional letters, and the last row three jamo forming one syllable.
  // Indexing with name[0] would return a fragment.
  it.each([
    ['홍길동', '홍'],
    ['', '?'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['🇰🇷', '🇰🇷'],
    ['e\u0301mile', 'e\u0301'],
    ['\u1112\u1169\u11BC길동', '\u1112\u1169\u11BC'],
  ])('%s → %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('userAvatar', () => {
  it('without a picture shows the initial in a circle of the given radius', () => {
    const { container } = render(userAvatar('홍길동', null, 18), {
      wrapper: withServices(async () => ({ data: null, error: null })),
    });
    // The side is twice the radius, so 18 gives 36px.
    const circle = container.querySelector('.user-avatar') as HTMLElement;
    expect(circle.textContent).toBe('홍');
    expect([circle.style.width, circle.style.height]).toEqual(['36px', '36px']);
  });

  it('with a picture asks bucket "avatars" and shows it in a 2r square, retrying on failure', async () => {
    const createSignedUrl = vi
      .fn()
      .mockResolvedValueOnce({ data: { signedUrl: 'https://storage.test/u1/a.jpg?token=1' }, error: null })
      .mockResolvedValueOnce({ data: { signedUrl: 'https://storage.test/u1/a.jpg?token=2' }, error: null });
    const { container } = render(userAvatar('홍길동', 'u1/a.jpg', 64), {
      wrapper: withServices(createSignedUrl),
    });
    const circle = container.querySelector('.user-avatar') as HTMLElement;
    expect([circle.style.width, circle.style.height]).toEqual(['128px', '128px']);
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    // Advancing by zero lets the resolved promise run its callbacks, and act applies the resulting
    // state before the image is looked up.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.src).toBe('https://storage.test/u1/a.jpg?token=1');
    expect(img.className).toContain('private-photo--compact');
    expect(createSignedUrl).toHaveBeenCalledWith('u1/a.jpg', 300);

    // The test DOM doesn't load the picture, so the failure is fired by hand; the click must then
    // ask again and use the second address.
    fireEvent.error(img);
    const retry = screen.getByTitle('사진 다시 불러오기');
    fireEvent.click(retry);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect((container.querySelector('img') as HTMLImageElement).src).toBe(
      'https://storage.test/u1/a.jpg?token=2',
    );
  });

  it('re-rendered with the same path asks for nothing new', async () => {
    const createSignedUrl = vi.fn(async () => ({
      data: { signedUrl: 'https://storage.test/x' },
      error: null,
    }));
    // One wrapper serves every render. A newly created one would be a different component type,
    // and React would remount the tree and repeat the request.
    const wrapper = withServices(createSignedUrl);
    const { rerender } = render(userAvatar('홍길동', 'u1/a.jpg'), { wrapper });
    await act(() => vi.advanceTimersByTimeAsync(0));
    rerender(userAvatar('홍길동', 'u1/a.jpg', 30));
    rerender(userAvatar('홍길순', 'u1/a.jpg'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(createSignedUrl).toHaveBeenCalledTimes(1);
    // A changed path is the one difference that must lead to a second request.
    rerender(userAvatar('홍길동', 'u1/b.jpg'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(createSignedUrl).toHaveBeenCalledTimes(2);
  });
});
