import { useIonToast } from '@ionic/react';
import { type RefObject, useEffect, useSyncExternalStore } from 'react';
import type { Toast, ToastQueue } from './toastQueue';

/** The toolkit-default display time of a transient message. */
export const defaultToastMs = 4000;

/**
 * Shows the queue's current toast at the bottom; when it has gone, the queue moves on to the
 * next. The message is plain text (Ionic renders strings without markup), so device data in
 * a toast stays data. With an `anchor` (a bar at the bottom) it shows just above it, never over
 * its buttons. Test hook: `data-testid="toast"`.
 */
export function ToastHost({ queue, anchor }: { queue: ToastQueue; anchor?: RefObject<HTMLElement | null> }) {
  const toast = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return toast ? (
    <ToastView key={toast.id} toast={toast} anchor={anchor} onGone={() => queue.dismissed(toast.id)} />
  ) : null;
}

/**
 * One toast, presented through Ionic's controller rather than an inline IonToast: Ionic
 * removes a dismissed toast's element itself, and an inline one unmounted right after its
 * dismissal makes React remove it a second time. One controller per toast, so a toast that
 * is still leaving never blocks the next one.
 */
function ToastView({
  toast,
  anchor,
  onGone,
}: {
  toast: Toast;
  anchor?: RefObject<HTMLElement | null>;
  onGone: () => void;
}) {
  const [present, dismiss] = useIonToast();

  useEffect(() => {
    let mounted = true;
    let showing = true;
    // With a detail the app's words lead as the header, the platform's message follows.
    void present({
      ...(toast.detail === undefined
        ? { message: toast.text }
        : { header: toast.text, message: toast.detail }),
      duration: toast.durationMs ?? defaultToastMs,
      position: 'bottom',
      positionAnchor: anchor?.current ?? undefined,
      cssClass: 'app-toast',
      htmlAttributes: { 'data-testid': 'toast' },
      onDidDismiss: () => {
        showing = false;
        if (mounted) onGone();
      },
    }).then(() => {
      // Dropped (its screen went) while Ionic was still creating it.
      if (!mounted && showing) void dismiss();
    });
    return () => {
      mounted = false;
      if (showing) void dismiss();
    };
    // One presentation per toast: the key gives every toast its own view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return null;
}
