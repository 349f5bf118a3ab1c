import { useMemo } from 'react';
import type { DialogRegistrar } from '../../image_features/photoDialogs';
import { useDialogTracker } from './navigation';

/**
 * Registers a screen's own dialog: it counts as open on the screen stack (the screen is then not
 * top-most) and gets a history entry of its own at the same address, so the browser's back closes
 * the dialog rather than the screen. A dialog closed in any other way takes its entry back off.
 */
export function useDialogRegistrar(): DialogRegistrar {
  const trackDialog = useDialogTracker();
  return useMemo(
    () => (close) => {
      const untrack = trackDialog();
      window.history.pushState(window.history.state, '');
      let entryShown = true;
      const onPop = () => {
        entryShown = false;
        close();
      };
      window.addEventListener('popstate', onPop, { once: true });
      return () => {
        untrack();
        window.removeEventListener('popstate', onPop);
        if (entryShown) window.history.back();
      };
    },
    [trackDialog],
  );
}
