import { Capacitor } from '@capacitor/core';
import { createAssetLoader } from './assets';
import { IndexedDbDetectionStore } from './detectionStore';
import { createFilePicker } from './filePicker';
import { browserForegroundService, capacitorForegroundService } from './foregroundService';
import { browserHaptics, capacitorHaptics } from './haptics';
import { browserNotifier, capacitorNotifier } from './notifier';
import { CapacitorFileSharer, DownloadFileSharer } from './fileSharing';
import { CapacitorRecordingStore, IndexedDbRecordingStore } from './recordings';
import { createPermissionRequester } from './permissions';
import { createPreferencesProvider } from './preferences';
import { CapacitorSecureStore, SessionSecureStore } from './secureStore';
import { webAudioTone } from './tone';
import { MemoryTrackStore, noCompass, noGeolocation } from './positionSeams';
import { browserCompass } from './compass';
import { deferredCompass, deferredGeolocation } from './deferredPositionSeams';
import type { Platform, PreferencesProvider } from './types';
import { DeferredCentral } from './deferredCentral';
import { WebLocksRecorderLock } from './recorderLock';
import { browserVisibility, capacitorVisibility } from './visibility';
import { BrowserWakeLock, CapacitorWakeLock } from './wakeLock';

export type { Platform } from './types';

const debugLog = (line: string): void => console.debug(line);

/**
 * Picks the adapters once at start-up: native platform → Capacitor plug-ins; browser → the
 * simulated detector, unless the page asks for real Web Bluetooth with `?ble=web`. The central
 * is loaded only for the platform that uses it (the app on a phone never loads the simulator),
 * and only at its first use, after the first screen is up.
 */
export function createPlatform(
  location: { search: string } = window.location,
  preferences: PreferencesProvider = createPreferencesProvider(),
): Platform {
  const native = Capacitor.isNativePlatform();
  const params = new URLSearchParams(location.search);
  const webBluetooth = !native && params.get('ble') === 'web';
  const common = {
    preferences,
    filePicker: createFilePicker(native),
    // In a browser the real API, also beside the simulated detector: only the radio is simulated.
    wakeLock: native ? new CapacitorWakeLock() : new BrowserWakeLock(),
    assets: createAssetLoader(),
    debugLog,
    // The WebView plays generated sound like a browser.
    tone: webAudioTone(),
    ...(native
      ? {
          haptics: capacitorHaptics(),
          notifier: capacitorNotifier(),
          visibility: capacitorVisibility(),
          foregroundService: capacitorForegroundService(),
        }
      : {
          haptics: browserHaptics(),
          notifier: browserNotifier(),
          visibility: browserVisibility(),
          foregroundService: browserForegroundService(debugLog),
        }),
    detections: new IndexedDbDetectionStore(),
    recorderLock: new WebLocksRecorderLock(undefined, debugLog),
    files: native ? new CapacitorFileSharer() : new DownloadFileSharer(),
    recordings: native ? new CapacitorRecordingStore() : new IndexedDbRecordingStore(),
    secrets: native ? new CapacitorSecureStore() : new SessionSecureStore(),
    geolocation: noGeolocation,
    compass: noCompass,
    track: new MemoryTrackStore(),
  };
  if (native || webBluetooth) {
    return {
      kind: native ? 'native' : 'web-bluetooth',
      ble: new DeferredCentral(async () => {
        const { CapacitorBleCentral } = await import('./capacitorBle');
        return new CapacitorBleCentral(native ? 'native' : 'web');
      }),
      permissions: createPermissionRequester(native),
      ...common,
      // The WebView is Chrome: its absolute orientation serves on Android as in a browser.
      compass: browserCompass(),
    };
  }
  // One simulated world for the radio, the phone's position and its heading, loaded at first use.
  let simulator: Promise<import('./simulator').Simulator> | null = null;
  const loadSimulator = () =>
    (simulator ??= import('./simulator').then(({ createSimulator }) => {
      const created = createSimulator({ params });
      (window as unknown as { kestrovSimulator: unknown }).kestrovSimulator = created.control;
      return created;
    }));
  return {
    kind: 'simulator',
    ble: new DeferredCentral(async () => (await loadSimulator()).central),
    permissions: createPermissionRequester(false),
    ...common,
    geolocation: deferredGeolocation(async () => (await loadSimulator()).world.geolocation),
    compass: deferredCompass(async () => (await loadSimulator()).world.compass),
  };
}
