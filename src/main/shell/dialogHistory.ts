import { useMemo } from 'react';
import type { DialogRegistrar } from '../../image_features/photoDialogs';
import { holdHistoryEntry } from '../../shared/historyEntry';
import { useDialogTracker } from './navigation';

/**
 * Registers a screen's own dialog: it counts as open on the screen stack (the screen is then not
 * top-most) and holds a history entry while it is open (`holdHistoryEntry`).
 */
export function useDialogRegistrar(): DialogRegistrar {
  const trackDialog = useDialogTracker();
  return useMemo(
    () => (close) => {
      const untrack = trackDialog();
      const release = holdHistoryEntry(close);
      return () => {
        untrack();
        release();
      };
    },
    [trackDialog],
  );
}
