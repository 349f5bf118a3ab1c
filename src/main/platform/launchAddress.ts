import { Capacitor } from '@capacitor/core';

/** What the session gate reads from the address that opened the app. */
export interface LaunchParameters {
  /** The query holds "recovery=1": a password-recovery link opened the app. */
  recovery: boolean;
  /** The decoded "error_description" of the fragment, when an authentication link failed. */
  errorDescription: string | undefined;
}

/** The address that opened the app, and a way to drop what the gate has taken from it. */
export interface LaunchAddress {
  /** The page address in a browser; undefined on a phone, where it carries no query or fragment. */
  readonly href: string | undefined;
  /**
   * Removes the recovery query and a link-error fragment from the address bar, so that a later
   * reload neither re-enters the recovery flow nor shows an old link error again.
   */
  forget(): void;
}

/** Reads the launch parameters; the fragment is parsed as a query string ("+" is a space). */
export function parseLaunchAddress(href: string | undefined): LaunchParameters {
  if (href === undefined) return { recovery: false, errorDescription: undefined };
  const url = new URL(href);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  return {
    recovery: url.searchParams.get('recovery') === '1',
    errorDescription: fragment.get('error_description') ?? undefined,
  };
}

/** The address without the recovery query and without a fragment that reports a link error. */
export function withoutLaunchParameters(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('recovery');
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (fragment.has('error') || fragment.has('error_description') || fragment.has('error_code')) url.hash = '';
  return url.toString();
}

/** The platform's launch address: the page address in a browser build, nothing on a phone. */
export function platformLaunchAddress(): LaunchAddress {
  if (Capacitor.isNativePlatform()) return { href: undefined, forget: () => {} };
  return {
    href: window.location.href,
    forget: () => {
      const cleaned = withoutLaunchParameters(window.location.href);
      if (cleaned !== window.location.href) window.history.replaceState(window.history.state, '', cleaned);
    },
  };
}
