import type { Clock, TimerHandle } from '../../shared/platform';

/** The platform's timers; `afterFrame` runs after the next frame has been drawn. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) }),
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) }),
  clear: (handle: TimerHandle) => {
    globalThis.clearTimeout(handle.id as ReturnType<typeof globalThis.setTimeout>);
    globalThis.clearInterval(handle.id as ReturnType<typeof globalThis.setInterval>);
  },
  // The frame callback runs before painting; the timeout inside it runs once the frame is drawn.
  afterFrame: (fn) => {
    requestAnimationFrame(() => globalThis.setTimeout(fn, 0));
  },
};
