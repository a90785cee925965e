import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestedPermissions } from '../pages/discovery/DiscoveryScreen';
import { bleInitOptions } from './bleInit';
import { androidMajorVersion, createPermissionRequester } from './permissions';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, so that the rejection arises only when the requester calls it. The word "permission"
 * in the message is what makes it count as a refusal.
 */
const refused = () => Promise.reject(new Error('Permission denied.'));

describe('the permission requester on Android', () => {
  it.each([
    // version, the plug-in's answer, scan and connect, location
    [13, 'granted', () => Promise.resolve(), 'granted', 'notRequired'],
    [12, 'refused', refused, 'denied', 'notRequired'],
    [11, 'granted', () => Promise.resolve(), 'granted', 'granted'],
    [11, 'refused', refused, 'denied', 'denied'],
    [8, 'refused', refused, 'denied', 'denied'],
    [null, 'refused', refused, 'denied', 'denied'],
    // Not a refusal: the scan that follows says what is wrong.
    [14, 'without BLE', () => Promise.reject(new Error('BLE is not supported.')), 'granted', 'notRequired'],
  ] as const)(
    'Android %s, %s: Bluetooth %s, location %s; storage needs none',
    async (version, _a, init, bt, location) => {
      const initialize = vi.fn(init);
      const statuses = await createPermissionRequester(true, initialize, () => version).request(
        requestedPermissions,
      );
      // Three entries depend on the plug-in's answer, yet it is asked once: the first of them
      // calls it and the others reuse the result.
      expect(initialize).toHaveBeenCalledTimes(1);
      expect(Object.fromEntries(statuses)).toEqual({
        bluetoothScan: bt,
        bluetoothConnect: bt,
        locationWhenInUse: location,
        storage: 'notRequired',
        manageExternalStorage: 'notRequired',
      });
    },
  );

  it('the manifest matches: scan never for location; location declared for tagged positions, with the service’s type', () => {
    const manifest = readFileSync(
      new URL('../../android/app/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    // Gives the whole tag, even one spread over several lines, or an empty string if there is
    // none. The closing quote after the name keeps FOREGROUND_SERVICE from matching
    // FOREGROUND_SERVICE_LOCATION.
    const permission = (name: string) =>
      new RegExp(`<uses-permission\\s[^>]*android:name="android\\.permission\\.${name}"[^>]*>`).exec(
        manifest,
      )?.[0] ?? '';
    expect(bleInitOptions.androidNeverForLocation).toBe(true);
    expect(permission('BLUETOOTH_SCAN')).toMatch(/usesPermissionFlags="neverForLocation"/);
    // Asked for at start only up to Android 11 (above); on every version once positions are tagged.
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      // Needed before the next check, which an empty string would pass.
      expect(permission(name)).not.toBe('');
      expect(permission(name)).not.toMatch(/maxSdkVersion/);
    }
    for (const name of [
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_CONNECTED_DEVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ])
      expect(permission(name)).not.toBe('');
    // Matches text, so the type must directly follow the service's name and keep this order of
    // values.
    expect(manifest).toMatch(
      /AndroidForegroundService"\s+android:foregroundServiceType="connectedDevice\|location"/,
    );
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 Chrome/120.0 Mobile', 13],
    ['Mozilla/5.0 (Linux; Android 8.1.0; SM-J530F; wv) AppleWebKit/537.36', 8],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', null],
  ])('reads the Android version of %j as %s', (ua, version) => {
    // Digits are read up to the first dot, so 8.1.0 gives 8; null is later treated like a version
    // before 12.
    expect(androidMajorVersion(ua)).toBe(version);
  });
});

it('web: Bluetooth granted without asking (the chooser asks); storage needs none', async () => {
  const initialize = vi.fn(() => Promise.resolve());
  const statuses = await createPermissionRequester(false, initialize).request(requestedPermissions);
  expect(initialize).not.toHaveBeenCalled();
  expect(Object.fromEntries(statuses)).toEqual({
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    locationWhenInUse: 'granted',
    storage: 'notRequired',
    manageExternalStorage: 'notRequired',
  });
});
