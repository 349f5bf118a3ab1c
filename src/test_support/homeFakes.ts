import { vi } from 'vitest';
import type {
  Clock,
  Lifecycle,
  LifecycleState,
  Route,
  ScreenNavigator,
  TimerHandle,
} from '../shared/platform';

/** A Clock over vitest's fake timers; `afterFrame` runs on the next zero-delay timer. */
export function fakeClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms) }),
    setInterval: (fn, ms) => ({ id: setInterval(fn, ms) }),
    clear: (handle: TimerHandle) => clearTimeout(handle.id as ReturnType<typeof setTimeout>),
    afterFrame: (fn) => {
      setTimeout(fn, 0);
    },
  };
}

/** A lifecycle whose state a test reports with `report`. */
export function fakeLifecycle(initial?: LifecycleState) {
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle = {
    state: initial,
    observe(listener: (state: LifecycleState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(state: LifecycleState) {
      lifecycle.state = state;
      for (const listener of [...listeners]) listener(state);
    },
    get observers() {
      return listeners.size;
    },
  } satisfies Lifecycle & Record<string, unknown>;
  return lifecycle;
}

/** A navigator whose pushed screens stay open until the test closes them with `close`. */
export function fakeNavigator() {
  const open: { route: Route; close: () => void }[] = [];
  const push = vi.fn(
    (route: Route) =>
      new Promise<undefined>((resolve) => {
        open.push({ route, close: () => resolve(undefined) });
      }),
  );
  const navigator = {
    push: push as unknown as ScreenNavigator['push'],
    pop: vi.fn(),
    pushed: push,
    /** Closes the top-most pushed screen. */
    close() {
      open.pop()?.close();
    },
  };
  return navigator;
}
