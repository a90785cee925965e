import { ForegroundService as ServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { DebugLog, ForegroundService, Notice } from './types';

const NOTICE_ID = 1;
const CHANNEL_ID = 'link';
/** android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE (the plug-in's enum lacks it). */
const TYPE_CONNECTED_DEVICE = 16;
/** Importance "low": the ongoing notice sits in the shade without sound. */
const IMPORTANCE_LOW = 2;
export const notificationIcon = 'ic_stat_kestrov';

/**
 * Android: the foreground-service plug-in. The manifest declares the service with type
 * connectedDevice, FOREGROUND_SERVICE and FOREGROUND_SERVICE_CONNECTED_DEVICE. A second start
 * while running only updates the notice.
 */
export function capacitorForegroundService(): ForegroundService {
  let running = false;
  let channel: Promise<void> | null = null;
  return {
    async start(notice) {
      channel ??= ServicePlugin.createNotificationChannel({
        id: CHANNEL_ID,
        name: notice.channel,
        importance: IMPORTANCE_LOW,
      }).catch(() => {});
      await channel;
      const options = {
        id: NOTICE_ID,
        title: notice.title,
        body: notice.body,
        smallIcon: notificationIcon,
        silent: true,
        notificationChannelId: CHANNEL_ID,
        serviceType: TYPE_CONNECTED_DEVICE as never,
      };
      if (running) await ServicePlugin.updateForegroundService(options);
      else {
        await ServicePlugin.startForegroundService(options);
        running = true;
      }
    },
    async stop() {
      if (!running) return;
      running = false;
      await ServicePlugin.stopForegroundService();
    },
  };
}

/** Browser: nothing to keep alive; the notice goes to the debug log so a developer sees it. */
export function browserForegroundService(debugLog: DebugLog): ForegroundService {
  let last: string | null = null;
  return {
    async start(notice) {
      if (notice.body === last) return;
      last = notice.body;
      debugLog(`foreground service: ${notice.body}`);
    },
    async stop() {
      if (last === null) return;
      last = null;
      debugLog('foreground service: stopped');
    },
  };
}

/** Records the service's notices, for tests: `notice` is null while stopped. */
export class MemoryForegroundService implements ForegroundService {
  notice: Notice | null = null;
  readonly history: (string | null)[] = [];
  async start(notice: Notice): Promise<void> {
    this.notice = notice;
    this.history.push(notice.body);
  }
  async stop(): Promise<void> {
    if (this.notice === null) return;
    this.notice = null;
    this.history.push(null);
  }
}
