import { BleClient } from '@capacitor-community/bluetooth-le';
import { bleInitOptions } from './bleInit';
import type { Permission, PermissionRequester, PermissionStatus } from './types';

const bluetoothEntries: readonly Permission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/** Android 12 (SDK 31) brought BLUETOOTH_SCAN: from there on a scan needs no location. */
const FIRST_WITHOUT_LOCATION = 12;

/**
 * What the Bluetooth entries answer, given the plug-in's answer on this Android version:
 * scan and connect take it everywhere (before 12 the plug-in asks for location in their
 * place, Bluetooth itself being granted at install); location takes it only up to 11 and is
 * not asked for from 12 on. An unknown version counts as an old one.
 */
export function bluetoothStatus(
  permission: Permission,
  androidMajor: number | null,
  answer: PermissionStatus,
): PermissionStatus {
  if (permission !== 'locationWhenInUse') return answer;
  return androidMajor !== null && androidMajor >= FIRST_WITHOUT_LOCATION ? 'notRequired' : answer;
}

/** The major Android version in a WebView's user agent ("… Android 13; …"), null if none. */
export function androidMajorVersion(userAgent: string): number | null {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/**
 * Native: the BLE plug-in asks for what the Android version needs inside `initialize`: with
 * `androidNeverForLocation` (matching the BLE adapter's own call and the manifest, where
 * BLUETOOTH_SCAN carries neverForLocation) that is scan and connect on 12 and later, location
 * before; location for tagged positions is asked for only when the user turns that on. The system file picker needs no storage
 * permission, so the storage entries ask for nothing.
 * Web: the browser asks at the device chooser; nothing to request up front.
 */
export function createPermissionRequester(
  native: boolean,
  initialize: () => Promise<void> = () => BleClient.initialize(bleInitOptions),
  androidMajor: () => number | null = () => androidMajorVersion(navigator.userAgent),
): PermissionRequester {
  return {
    async request(permissions) {
      const statuses = new Map<Permission, PermissionStatus>();
      if (!native) {
        for (const p of permissions)
          statuses.set(p, bluetoothEntries.includes(p) ? 'granted' : 'notRequired');
        return statuses;
      }
      const version = androidMajor();
      let answer: PermissionStatus | undefined;
      for (const p of permissions) {
        if (!bluetoothEntries.includes(p)) {
          statuses.set(p, 'notRequired');
          continue;
        }
        if (answer === undefined) {
          answer = await initialize().then(
            () => 'granted' as const,
            // Only a refusal counts; "BLE is not available" and the like surface when scanning.
            (error: unknown) => (isRefusal(error) ? ('denied' as const) : ('granted' as const)),
          );
        }
        statuses.set(p, bluetoothStatus(p, version, answer));
      }
      return statuses;
    },
  };
}

function isRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /permission/i.test(message);
}

/** A requester whose answers a test sets: `statuses` per permission (default granted). */
export class FakePermissionRequester implements PermissionRequester {
  readonly calls: (readonly Permission[])[] = [];
  statuses: Partial<Record<Permission, PermissionStatus>> = {};
  /** When set, the request itself fails with this error. */
  failWith: Error | null = null;

  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    this.calls.push([...permissions]);
    if (this.failWith) throw this.failWith;
    return new Map(permissions.map((p) => [p, this.statuses[p] ?? 'granted']));
  }
}
