import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Permission, PermissionRequester, PermissionStatus } from './types';

const bluetoothEntries: readonly Permission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/**
 * Native: the BLE plug-in asks for what the Android version needs (scan, connect and location
 * on 12 and later; location and legacy Bluetooth before) inside `initialize`, so those three
 * share its answer. The option must match the BLE adapter's own `initialize` call and the
 * manifest (BLUETOOTH_SCAN without neverForLocation, location not capped at SDK 30). The system
 * file picker needs no storage permission, so the storage entries ask for nothing.
 * Web: the browser asks at the device chooser; nothing to request up front.
 */
export function createPermissionRequester(
  native: boolean,
  initialize: () => Promise<void> = () => BleClient.initialize({ androidNeverForLocation: false }),
): PermissionRequester {
  return {
    async request(permissions) {
      const statuses = new Map<Permission, PermissionStatus>();
      if (!native) {
        for (const p of permissions)
          statuses.set(p, bluetoothEntries.includes(p) ? 'granted' : 'notRequired');
        return statuses;
      }
      let bluetooth: PermissionStatus | undefined;
      for (const p of permissions) {
        if (!bluetoothEntries.includes(p)) {
          statuses.set(p, 'notRequired');
          continue;
        }
        if (bluetooth === undefined) {
          bluetooth = await initialize().then(
            () => 'granted' as const,
            // Only a refusal counts; "BLE is not available" and the like surface when scanning.
            (error: unknown) => (isRefusal(error) ? ('denied' as const) : ('granted' as const)),
          );
        }
        statuses.set(p, bluetooth);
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
