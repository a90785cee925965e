/*
 * Checks that plug-ins are registered in list order, that one failure is logged without stopping
 * the others, and that the app's own list keeps its names and order.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { appPlugins, registerPlugins } from './registerPlugins';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('registers in order; a failing plug-in is logged with its name and the rest go on', () => {
  const order: string[] = [];
  const log: string[] = [];
  registerPlugins(
    (line) => log.push(line),
    ['FilePicker', 'BluetoothLe', 'Preferences'].map((name) => ({
      name,
      register: () => {
        order.push(name);
        // The middle entry throws, so the third name in the order proves that the loop went on.
        if (name === 'BluetoothLe') throw new Error('not implemented on this platform');
      },
    })),
  );
  expect(order).toEqual(['FilePicker', 'BluetoothLe', 'Preferences']);
  expect(log).toEqual(['BluetoothLe: not implemented on this platform']);
  expect(appPlugins.map((p) => p.name)).toEqual([
    'FilePicker',
    'BluetoothLe',
    'Preferences',
    'Haptics',
    'LocalNotifications',
    'ForegroundService',
    'KeepAwake',
  ]);
});
