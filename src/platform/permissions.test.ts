import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { requestedPermissions } from '../pages/discovery/DiscoveryScreen';
import { createPermissionRequester } from './permissions';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['granted', () => Promise.resolve(), 'granted'],
  ['refused', () => Promise.reject(new Error('Permission denied.')), 'denied'],
  // Not a refusal: the scan that follows says what is wrong.
  ['without BLE', () => Promise.reject(new Error('BLE is not supported.')), 'granted'],
])(
  'native: Bluetooth and location share the plug-in answer when %s; storage needs none',
  async (_n, init, bt) => {
    const initialize = vi.fn(init);
    const statuses = await createPermissionRequester(true, initialize).request(requestedPermissions);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(statuses)).toEqual({
      bluetoothScan: bt,
      bluetoothConnect: bt,
      locationWhenInUse: bt,
      storage: 'notRequired',
      manageExternalStorage: 'notRequired',
    });
  },
);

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
