import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test_support/fakeTime';
import { fakeClock } from '../test_support/homeFakes';
import { type PhotoBucket, PrivatePhotoState } from './PrivatePhotoState';

type SignAnswer = { data: { signedUrl: string } | null; error: Error | null };

function setup(bucket: PhotoBucket = 'avatars', path = 'u1/a.jpg') {
  const createSignedUrl = vi.fn(
    async (objectPath: string, _seconds: number): Promise<SignAnswer> => ({
      data: { signedUrl: `https://storage.test/${objectPath}?t=${Date.now()}` },
      error: null,
    }),
  );
  const from = vi.fn((_bucket: string) => ({ createSignedUrl }));
  const state = new PrivatePhotoState(
    { client: { storage: { from } } as never, clock: fakeClock() },
    bucket,
    path,
  );
  return { state, from, createSignedUrl };
}

const requestTimes: number[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  requestTimes.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PrivatePhotoState', () => {
  it('asks for a 300 s address at 0, 240 and 480 s while shown for 10 minutes', async () => {
    const t = setup('chat-images', 'u1/p.jpg');
    t.createSignedUrl.mockImplementation(async (path) => {
      requestTimes.push(Date.now());
      return { data: { signedUrl: `https://storage.test/${path}` }, error: null };
    });
    const start = Date.now();
    t.state.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requestTimes.map((time) => (time - start) / 1000)).toEqual([0, 240, 480]);
    expect(t.from).toHaveBeenCalledWith('chat-images');
    expect(t.createSignedUrl).toHaveBeenCalledWith('u1/p.jpg', 300);
    t.state.dispose();
  });

  it('the same bucket and path ask for nothing; a new path asks at once and restarts the timer', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(100_000);
    t.state.show('avatars', 'u1/a.jpg');
    expect(t.createSignedUrl).toHaveBeenCalledTimes(1);
    t.state.show('avatars', 'u1/b.jpg');
    expect(t.createSignedUrl).toHaveBeenCalledTimes(2);
    expect(t.createSignedUrl).toHaveBeenLastCalledWith('u1/b.jpg', 300);
    await vi.advanceTimersByTimeAsync(239_999);
    expect(t.createSignedUrl).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.createSignedUrl).toHaveBeenCalledTimes(3);
    t.state.show('chat-images', 'u1/b.jpg');
    expect(t.from).toHaveBeenLastCalledWith('chat-images');
    t.state.dispose();
  });

  it('waits only before the first result; a pending renewal keeps the previous picture', async () => {
    const t = setup();
    t.state.start();
    expect(t.state.snapshot).toEqual({ url: null, failed: false });
    await vi.advanceTimersByTimeAsync(0);
    const first = t.state.snapshot.url;
    expect(first).toMatch(/^https:\/\/storage\.test\/u1\/a\.jpg/);
    const renewal = deferred<SignAnswer>();
    t.createSignedUrl.mockReturnValueOnce(renewal.promise);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(t.state.snapshot).toEqual({ url: first, failed: false });
    renewal.resolve({ data: { signedUrl: 'https://storage.test/renewed' }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.url).toBe('https://storage.test/renewed');
    t.state.dispose();
  });

  it.each<[string, () => Promise<SignAnswer>]>([
    ['a refused address', async () => ({ data: null, error: new Error('Object not found') })],
    ['an answer without an address', async () => ({ data: { signedUrl: '' }, error: null })],
    ['no network', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s shows the retry, and a retry after recovery shows the picture', async (_case, failure) => {
    const t = setup();
    t.createSignedUrl.mockImplementationOnce(failure);
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot).toEqual({ url: null, failed: true });
    t.state.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.failed).toBe(false);
    expect(t.state.snapshot.url).toMatch(/u1\/a\.jpg/);
    t.state.dispose();
  });

  it('a picture that cannot be loaded shows the retry until a fresh address arrives', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    t.state.pictureFailed();
    expect(t.state.snapshot.failed).toBe(true);
    const fresh = deferred<SignAnswer>();
    t.createSignedUrl.mockReturnValueOnce(fresh.promise);
    t.state.retry();
    expect(t.state.snapshot.failed).toBe(true);
    fresh.resolve({ data: { signedUrl: 'https://storage.test/fresh' }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot).toEqual({ url: 'https://storage.test/fresh', failed: false });
    t.state.dispose();
  });

  it('drops an older answer that arrives after a newer one', async () => {
    const t = setup();
    const older = deferred<SignAnswer>();
    t.createSignedUrl.mockReturnValueOnce(older.promise);
    t.state.start();
    t.state.show('avatars', 'u1/b.jpg');
    await vi.advanceTimersByTimeAsync(0);
    older.resolve({ data: { signedUrl: 'https://storage.test/old' }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.url).toMatch(/u1\/b\.jpg/);
    t.state.dispose();
  });

  it('stops renewing once removed, and a late answer changes nothing', async () => {
    const t = setup();
    const late = deferred<SignAnswer>();
    t.createSignedUrl.mockReturnValueOnce(late.promise);
    t.state.start();
    t.state.dispose();
    late.resolve({ data: { signedUrl: 'https://storage.test/late' }, error: null });
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(t.createSignedUrl).toHaveBeenCalledTimes(1);
    expect(t.state.snapshot.url).toBeNull();
  });
});
