import { IonToast } from '@ionic/react';
import { type CSSProperties, useMemo, useSyncExternalStore } from 'react';
import type { SnackBarQueue } from './snackBarQueue';

export const SNACK_BAR_DURATION_MS = 4000;

/** The class of the bar at the bottom of a screen (input bar, tab bar) that the snack bar sits on. */
export const SNACK_BAR_ANCHOR_CLASS = 'snack-bar-anchor';

/**
 * The anchor bar of the screen in view: the last one on a page that is not hidden, as pushed
 * screens follow the ones under them. Undefined on a screen without one.
 */
function visibleAnchor(): HTMLElement | undefined {
  const anchors = document.querySelectorAll<HTMLElement>(
    `.ion-page:not(.ion-page-hidden) .${SNACK_BAR_ANCHOR_CLASS}`,
  );
  return anchors[anchors.length - 1];
}

/** The framework's own gap between the bar and the sides of its place. */
const SIDE_GAP_PX = 8;

/**
 * Where the bar goes across: over the screen in view (the anchor's, else the last page shown), so
 * that in two panes a room's text sits over the room and not across the list beside it.
 */
function acrossScreen(anchor: HTMLElement | undefined): CSSProperties | undefined {
  const pages = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)');
  const page = anchor?.closest<HTMLElement>('.ion-page') ?? pages[pages.length - 1];
  if (!page) return undefined;
  const { left, right } = page.getBoundingClientRect();
  return {
    '--start': `${left + SIDE_GAP_PX}px`,
    '--end': `${window.innerWidth - right + SIDE_GAP_PX}px`,
  } as CSSProperties;
}

/**
 * The bar itself: plain text at the bottom, closing by itself after 4 seconds, no action. One
 * toast stays mounted and opens for each queued text in turn, just above the screen's input bar
 * or tab bar when it has one; taps pass through it (theme.css).
 */
export function SnackBar({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  // Looked up again for each text, as the screen in view may have changed in between.
  const anchor = useMemo(() => (current ? visibleAnchor() : undefined), [current]);
  const across = useMemo(() => (current ? acrossScreen(anchor) : undefined), [current, anchor]);
  return (
    <IonToast
      className="snack-bar"
      style={across}
      isOpen={current !== undefined}
      positionAnchor={anchor}
      message={current?.item}
      duration={SNACK_BAR_DURATION_MS}
      position="bottom"
      onDidDismiss={() => {
        if (current) queue.closed(current.id);
      }}
    />
  );
}
