import { afterEach, beforeEach, vi } from 'vitest';

/** Fake timers for each test of the calling file, the clock starting at `now` when given. */
export function fakeTimeInEachTest(now?: Date): void {
  beforeEach(() => {
    vi.useFakeTimers(now ? { now } : undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * Under fake timers: lets pending promise callbacks and zero-delay timers (the next frame) run,
 * twice over, so what those callbacks start in turn runs as well.
 */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
