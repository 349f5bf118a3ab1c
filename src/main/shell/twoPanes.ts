import { type RefObject, useEffect, useSyncExternalStore } from 'react';

/**
 * From this width on the home screen's list stays on the left (twoPanes.css) and the screens it
 * opens take the rest of the window; below it every screen fills the window, as on a phone.
 */
export const TWO_PANES_QUERY = '(min-width: 900px)';

function twoPanesMedia(): MediaQueryList {
  return window.matchMedia(TWO_PANES_QUERY);
}

/** Whether the window is wide enough for the list beside the open screen, now. */
export function twoPanesNow(): boolean {
  return twoPanesMedia().matches;
}

function subscribe(onChange: () => void): () => void {
  const media = twoPanesMedia();
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

/** Whether the window is wide enough for the list beside the open screen, following resizes. */
export function useTwoPanes(): boolean {
  return useSyncExternalStore(subscribe, twoPanesNow);
}

/**
 * Keeps the root screen's page readable while a screen is pushed beside it. The router hides a
 * page that another one covers from assistive technology (aria-hidden on the page); in two panes
 * the page stays in view, so that mark comes off while the window is wide, and is put back on a
 * page still covered when the window becomes narrow again.
 */
export function useShownBesideScreens(page: RefObject<HTMLElement | null>): void {
  const twoPanes = useTwoPanes();
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    if (!twoPanes) {
      if (element.classList.contains('ion-page-hidden')) element.setAttribute('aria-hidden', 'true');
      return;
    }
    const reveal = () => {
      if (element.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
    };
    reveal();
    const observer = new MutationObserver(reveal);
    observer.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, [page, twoPanes]);
}
