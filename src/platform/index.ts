import { Capacitor } from '@capacitor/core';
import { createAssetLoader } from './assets';
import { CapacitorBleCentral } from './capacitorBle';
import { IndexedDbDetectionStore } from './detectionStore';
import { createFilePicker } from './filePicker';
import { CapacitorFileSharer, DownloadFileSharer } from './fileSharing';
import { createPermissionRequester } from './permissions';
import { createPreferencesProvider } from './preferences';
import { createSimulator } from './simulator';
import type { Platform } from './types';

export type { Platform } from './types';

const debugLog = (line: string): void => console.debug(line);

/**
 * Picks the adapters once at start-up: native platform → Capacitor plug-ins; browser → the
 * simulated detector, unless the page asks for real Web Bluetooth with `?ble=web`.
 */
export function createPlatform(location: { search: string } = window.location): Platform {
  const native = Capacitor.isNativePlatform();
  const params = new URLSearchParams(location.search);
  const webBluetooth = !native && params.get('ble') === 'web';
  const common = {
    preferences: createPreferencesProvider(),
    filePicker: createFilePicker(native),
    assets: createAssetLoader(),
    debugLog,
    detections: new IndexedDbDetectionStore(),
    files: native ? new CapacitorFileSharer() : new DownloadFileSharer(),
  };
  if (native || webBluetooth) {
    return {
      kind: native ? 'native' : 'web-bluetooth',
      ble: new CapacitorBleCentral(native ? 'native' : 'web'),
      permissions: createPermissionRequester(native),
      ...common,
    };
  }
  const simulator = createSimulator({ params });
  (window as unknown as { kestrovSimulator: unknown }).kestrovSimulator = simulator.control;
  return {
    kind: 'simulator',
    ble: simulator.central,
    permissions: createPermissionRequester(false),
    ...common,
  };
}
