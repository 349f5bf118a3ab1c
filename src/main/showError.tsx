import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { MessageQueue } from './messageQueue';

export const MESSAGE_DURATION_MS = 4000;

/** The bar itself: plain text at the bottom, closing by itself after 4 seconds, no action. */
export function MessageBar({ queue }: { queue: MessageQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  if (!current) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.text}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      onDidDismiss={() => queue.closed(current.id)}
    />
  );
}
