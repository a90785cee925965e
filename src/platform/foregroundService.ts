import { ForegroundService as ServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { DebugLog, ForegroundService, Notice } from './types';

const NOTICE_ID = 1;
const CHANNEL_ID = 'link';
/** android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE (the plug-in's enum lacks it). */
const TYPE_CONNECTED_DEVICE = 16;
/** ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION: positions keep coming with the screen off. */
const TYPE_LOCATION = 8;
/** Importance "low": the ongoing notice sits in the shade without sound. */
const IMPORTANCE_LOW = 2;
export const notificationIcon = 'ic_stat_kestrov';

/**
 * Android: the foreground-service plug-in. The manifest declares the service with types
 * connectedDevice and location, FOREGROUND_SERVICE, FOREGROUND_SERVICE_CONNECTED_DEVICE and
 * FOREGROUND_SERVICE_LOCATION; the location type is used only while positions are tagged (it
 * needs the location permission granted). A second start while running only updates the
 * notice; a change of type starts the service anew.
 */
export function capacitorForegroundService(): ForegroundService {
  let running = false;
  let runningType = 0;
  let channel: Promise<void> | null = null;
  return {
    async start(notice) {
      channel ??= ServicePlugin.createNotificationChannel({
        id: CHANNEL_ID,
        name: notice.channel,
        importance: IMPORTANCE_LOW,
      }).catch(() => {});
      await channel;
      const type = TYPE_CONNECTED_DEVICE | (notice.location ? TYPE_LOCATION : 0);
      const options = {
        id: NOTICE_ID,
        title: notice.title,
        body: notice.body,
        smallIcon: notificationIcon,
        silent: true,
        notificationChannelId: CHANNEL_ID,
        serviceType: type as never,
      };
      if (running && type !== runningType) {
        running = false;
        await ServicePlugin.stopForegroundService();
      }
      if (running) await ServicePlugin.updateForegroundService(options);
      else {
        await ServicePlugin.startForegroundService(options);
        running = true;
        runningType = type;
      }
    },
    async stop() {
      if (!running) return;
      running = false;
      runningType = 0;
      await ServicePlugin.stopForegroundService();
    },
  };
}

/** Browser: nothing to keep alive; the notice goes to the debug log so a developer sees it. */
export function browserForegroundService(debugLog: DebugLog): ForegroundService {
  let last: string | null = null;
  return {
    async start(notice) {
      const line = notice.location ? `${notice.body} (location)` : notice.body;
      if (line === last) return;
      last = line;
      debugLog(`foreground service: ${line}`);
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
