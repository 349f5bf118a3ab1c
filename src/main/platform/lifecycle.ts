import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Lifecycle, LifecycleState } from '../../shared/platform';

/** A lifecycle fed by platform reports; `state` stays undefined until the first one. */
export class ReportedLifecycle implements Lifecycle {
  private current: LifecycleState | undefined;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState | undefined {
    return this.current;
  }

  observe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records a platform report; observers hear only real changes. */
  report(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * On a phone: Capacitor's App events (foreground, background). In a browser: page visibility
 * and window focus, starting from the page's visibility at start-up.
 */
export function platformLifecycle(): Lifecycle {
  const lifecycle = new ReportedLifecycle();
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appStateChange', ({ isActive }) =>
      lifecycle.report(isActive ? 'resumed' : 'inactive'),
    );
    void App.addListener('pause', () => lifecycle.report('paused'));
    void App.addListener('resume', () => lifecycle.report('resumed'));
    return lifecycle;
  }
  const fromVisibility = (): LifecycleState => (document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  lifecycle.report(fromVisibility());
  document.addEventListener('visibilitychange', () => lifecycle.report(fromVisibility()));
  window.addEventListener('focus', () => lifecycle.report(fromVisibility()));
  window.addEventListener('blur', () => {
    if (document.visibilityState === 'visible') lifecycle.report('inactive');
  });
  return lifecycle;
}
