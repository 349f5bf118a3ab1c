import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { SnackBarQueue } from './snackBarQueue';

export const SNACK_BAR_DURATION_MS = 4000;

/**
 * The bar itself: plain text at the bottom, closing by itself after 4 seconds, no action. One
 * toast stays mounted and opens for each queued text in turn.
 */
export function SnackBar({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  return (
    <IonToast
      isOpen={current !== undefined}
      message={current?.item}
      duration={SNACK_BAR_DURATION_MS}
      position="bottom"
      onDidDismiss={() => {
        if (current) queue.closed(current.id);
      }}
    />
  );
}
