import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { ToastQueue } from './toastQueue';

/** The toolkit-default display time of a transient message. */
export const defaultToastMs = 4000;

/**
 * Shows the queue's current toast at the bottom; when it has gone, the queue moves on to the
 * next. The message is plain text (Ionic renders strings without markup), so device data in
 * a toast stays data.
 */
export function ToastHost({ queue }: { queue: ToastQueue }) {
  const toast = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (!toast) return null;
  return (
    <IonToast
      key={toast.id}
      isOpen
      data-testid="toast"
      className="app-toast"
      position="bottom"
      message={toast.text}
      duration={toast.durationMs ?? defaultToastMs}
      onDidDismiss={() => queue.dismissed(toast.id)}
    />
  );
}
