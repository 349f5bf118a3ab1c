import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen's state class. The class owns the screen's fields and operations; the
 * React view renders `snapshot` and forwards taps. `disposed` means "the screen is no longer
 * shown": operations check it after every await and drop their results.
 */
export abstract class ScreenState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get snapshot(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Applies a change together with a redraw request; ignored once the screen is gone. */
  protected set(patch: Partial<S>): void {
    if (this._disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called once when the screen is first shown. */
  start(): void {}

  /** Ends the screen: subclasses cancel timers and channels, then call super. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

/**
 * Creates the state once per mounted view, starts it, disposes it on unmount, and re-renders on
 * every change.
 */
export function useScreenState<T extends ScreenState<object>>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, () => state.snapshot);
  return state;
}
