import { LocalNotifications } from '@capacitor/local-notifications';
import { notificationIcon } from './foregroundService';
import type { Notice, Notifier, NotificationPermission } from './types';

const CHANNEL_ID = 'alerts';
/** Android ties a notification's sound to its channel: silent ones go on a channel without. */
const QUIET_CHANNEL_ID = 'alerts-quiet';
/** Importance "low": shown in the shade, no sound, no heads-up. */
const IMPORTANCE_LOW = 2;
/** Importance "high": heads-up, with sound and vibration. */
const IMPORTANCE_HIGH = 4;
const FIRST_ID = 1000;

/**
 * Android: local notifications on a channel of their own. POST_NOTIFICATIONS (Android 13+)
 * is asked for at the first need, once; older versions answer granted at once.
 */
export function capacitorNotifier(): Notifier {
  let permission: Promise<NotificationPermission> | null = null;
  let channel: Promise<void> | null = null;
  let quietChannel: Promise<void> | null = null;
  let nextId = FIRST_ID;
  const ask = async (): Promise<NotificationPermission> => {
    let { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale')
      ({ display } = await LocalNotifications.requestPermissions());
    return display === 'granted' ? 'granted' : 'denied';
  };
  const ensurePermission = () => {
    permission ??= ask().catch(() => 'unsupported' as const);
    return permission;
  };
  return {
    ensurePermission,
    async show(notice) {
      const { title, body } = notice;
      if ((await ensurePermission()) !== 'granted') return;
      if (notice.silent) {
        quietChannel ??= LocalNotifications.createChannel({
          id: QUIET_CHANNEL_ID,
          name: notice.channel,
          importance: IMPORTANCE_LOW,
          vibration: false,
        }).catch(() => {});
        await quietChannel;
      } else {
        channel ??= LocalNotifications.createChannel({
          id: CHANNEL_ID,
          name: notice.channel,
          importance: IMPORTANCE_HIGH,
          vibration: true,
        }).catch(() => {});
        await channel;
      }
      await LocalNotifications.schedule({
        // Shown now: no exact alarm is needed (nor its settings screen).
        notifications: [
          {
            id: nextId++,
            title,
            body,
            channelId: notice.silent ? QUIET_CHANNEL_ID : CHANNEL_ID,
            smallIcon: notificationIcon,
            isExactNotification: false,
          },
        ],
      });
    },
  };
}

/** Browser: the Notification API, asked at the first need. */
export function browserNotifier(scope: { Notification?: typeof Notification } = globalThis): Notifier {
  const api = () => scope.Notification;
  const ensurePermission = async (fromTap = false): Promise<NotificationPermission> => {
    const N = api();
    if (!N) return 'unsupported';
    // Browsers block or quieten a request that no tap led to.
    if (N.permission === 'default' && fromTap) await N.requestPermission();
    return N.permission === 'granted' ? 'granted' : N.permission === 'denied' ? 'denied' : 'prompt';
  };
  return {
    ensurePermission,
    async show({ title, body, silent = false }) {
      const N = api();
      if (!N || (await ensurePermission()) !== 'granted') return;
      try {
        new N(title, { body, silent, tag: `kestrov-${Date.now()}` });
      } catch {
        // Chrome on Android allows notifications only through a service worker.
        const registration = await navigator.serviceWorker?.getRegistration();
        await registration?.showNotification(title, { body, silent });
      }
    },
  };
}

/** Records notifications, for tests; `permission` is what the user answers. */
export class MemoryNotifier implements Notifier {
  permission: NotificationPermission = 'granted';
  asked = 0;
  readonly shown: Notice[] = [];
  async ensurePermission(): Promise<NotificationPermission> {
    this.asked++;
    return this.permission;
  }
  async show(notification: Notice): Promise<void> {
    if (this.permission === 'granted') this.shown.push({ ...notification });
  }
}
