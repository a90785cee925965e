/*
 * Runs CapacitorBleCentral in both its modes against a scripted plug-in client and, for the web,
 * scripted browser devices. The fake keeps the callbacks the central registers, so a test can send
 * adverts, values and a dropped link through them and then compare the recorded calls with what
 * listeners received. Timers are faked throughout, so scan ends and time-outs arrive when a test
 * advances the clock. Listeners get the current value as soon as they subscribe, which is why many
 * expected lists begin with an empty or 'disconnected' entry.
 */
import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorBleCentral,
  fullUuid,
  shortUuid,
  type BleClientLike,
  type PermittedDevice,
} from './capacitorBle';
import type { ConnectionState, ScanResult as ScanResultOfApp } from './types';

/**
 * Puts four digits into the Bluetooth base range: 'ffe0' gives
 * 0000ffe0-0000-1000-8000-00805f9b34fb, the form the plug-in uses.
 */
const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** Stands in for the plug-in's client; records calls and lets a test play the device. */
function fakeClient() {
  const calls: string[] = [];
  // These stay null until the central registers a callback, and the helpers below call them
  // optionally, so an advert or value sent too early is simply lost.
  let onScan: ((result: ScanResult) => void) | null = null;
  let onDisconnect: (() => void) | null = null;
  let onValue: ((value: DataView) => void) | null = null;
  const writes: { service: string; characteristic: string; bytes: number[]; timeout?: number }[] = [];
  // Tests reach the serial characteristic as services[1].characteristics[0], so the order matters.
  // The last entry lies outside the base range and must reach the app at full length.
  const services: BleService[] = [
    { uuid: base('1800'), characteristics: [] },
    {
      uuid: base('ffe0'),
      characteristics: [
        {
          uuid: base('ffe1'),
          descriptors: [{ uuid: base('2902') }],
          properties: {
            broadcast: false,
            read: true,
            writeWithoutResponse: true,
            write: true,
            notify: true,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        },
      ],
    },
    { uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [] },
  ];
  let hangWrites = false;
  const client: BleClientLike = {
    initialize: async () => void calls.push('initialize'),
    requestLEScan: async (_options, callback) => {
      calls.push('requestLEScan');
      onScan = callback;
    },
    stopLEScan: async () => {
      calls.push('stopLEScan');
      // Adverts sent after the stop go nowhere, as the callback is gone.
      onScan = null;
    },
    requestDevice: async () => {
      calls.push('requestDevice');
      return { deviceId: 'D1', name: 'KESTROV-W1' };
    },
    getDevices: async (ids) => {
      calls.push(`getDevices ${ids.join(',')}`);
      // Answers with ids but no names, so a handle made from this has an empty name.
      return ids.map((deviceId) => ({ deviceId }));
    },
    connect: async (deviceId, disconnected, options) => {
      calls.push(`connect ${deviceId} ${options?.timeout}`);
      onDisconnect = () => disconnected?.(deviceId);
    },
    getServices: async () => services,
    startNotifications: async (_id, service, characteristic, callback) => {
      calls.push(`startNotifications ${service} ${characteristic}`);
      onValue = callback;
    },
    write: (_id, service, characteristic, value, options) => {
      writes.push({
        service,
        characteristic,
        bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
        timeout: options?.timeout,
      });
      // The hanging promise never settles, so only the central's own time-out can end the write.
      return hangWrites ? new Promise(() => {}) : Promise.resolve();
    },
    disconnect: async () => {
      calls.push('disconnect');
      // The central thus hears of a requested disconnect twice, from this callback and after its
      // own call returns. Its second state change is ignored because the state is already
      // 'disconnected'.
      onDisconnect?.();
    },
  };
  return {
    client,
    calls,
    writes,
    hangWrites: () => void (hangWrites = true),
    advertise: (device: BleDevice, extra: Partial<ScanResult> = {}) =>
      onScan?.({ device, ...extra } as ScanResult),
    notify: (bytes: number[]) => onValue?.(new DataView(Uint8Array.from(bytes).buffer)),
    drop: () => onDisconnect?.(),
  };
}

/** The browser's own object for a device the page may reach; `watch` false: a browser without it. */
function permittedDevice(id: string, watch = true) {
  const listeners = new Set<(event: { rssi?: number }) => void>();
  // Undefined until the central starts watching; after that its aborted flag tells whether the
  // watch has ended.
  let signal: AbortSignal | undefined;
  const device: PermittedDevice = {
    id,
    watchAdvertisements: watch
      ? async (options) => {
          signal = options?.signal;
        }
      : undefined,
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  return {
    device,
    /** An advert, heard only while the page watches. */
    advertise: (rssi: number) => {
      if (signal && !signal.aborted) for (const listener of [...listeners]) listener({ rssi });
    },
    // Needs both a live signal and a registered listener, so it turns false if either one is taken
    // away.
    watching: () => signal !== undefined && !signal.aborted && listeners.size > 0,
  };
}

beforeEach(() => {
  // Also fakes Date, which the central reads when it judges how recent a gesture is.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorBleCentral', () => {
  it('keeps the native scan list itself, one entry per device, and ends the scan at its time-out', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral('native', fake.client);
    const lists: string[][] = [];
    const scanning: boolean[] = [];
    central.scanResults((r) => lists.push(r.map((x) => x.device.remoteId)));
    central.scanningState((s) => scanning.push(s));

    await central.startScan(20_000);
    fake.advertise({ deviceId: 'AA' });
    fake.advertise({ deviceId: 'BB', name: 'Sensor' });
    fake.advertise({ deviceId: 'AA', name: 'Later name' });
    // The first empty list is the replay on subscribing, the second the reset by startScan. The
    // third advert adds no entry, but its new name makes the central emit the same ids once more.
    expect(lists).toEqual([[], [], ['AA'], ['AA', 'BB'], ['AA', 'BB']]);
    expect(central.platformName({ remoteId: 'AA' })).toBe('Later name');
    expect(central.platformName({ remoteId: 'CC' })).toBe('');

    // The async form also runs pending promises, which the stop needs before it reports the end of
    // the scan.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scanning).toEqual([false, true, false]);
    expect(fake.calls).toEqual(['initialize', 'requestLEScan', 'stopLEScan']);

    // A new scan starts from an empty list.
    await central.startScan(5_000);
    expect(lists.at(-1)).toEqual([]);
  });

  it('passes on signal strength and advertised services; a level that barely moves is no news', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral('native', fake.client);
    const lists: (readonly ScanResultOfApp[])[] = [];
    central.scanResults((r) => lists.push(r));
    await central.startScan(20_000);

    fake.advertise({ deviceId: 'AA' }, { rssi: -60, uuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'] });
    fake.advertise({ deviceId: 'AA' }, { rssi: -61 });
    fake.advertise({ deviceId: 'AA' }, { rssi: -70 });
    fake.advertise({ deviceId: 'BB' });
    // Skips the replay and the reset. From -60 to -61 is 1 dB, below the step of 3, so nothing is
    // emitted, though the stored level becomes -61. From -61 to -70 is 9 dB and is emitted, with
    // the services kept from the first advert.
    const seen = lists.slice(2).map((list) => list.map((r) => [r.device.remoteId, r.rssi, r.serviceUuids]));
    expect(seen).toEqual([
      [['AA', -60, ['ffe0']]],
      [['AA', -70, ['ffe0']]],
      [
        ['AA', -70, ['ffe0']],
        ['BB', undefined, undefined],
      ],
    ]);
  });

  it('is back in the not-scanning state when the scan cannot start', async () => {
    const fake = fakeClient();
    fake.client.requestLEScan = async () => {
      throw new Error('Bluetooth is off');
    };
    const central = new CapacitorBleCentral('native', fake.client);
    const scanning: boolean[] = [];
    central.scanningState((s) => scanning.push(s));

    await expect(central.startScan(20_000)).rejects.toThrow('Bluetooth is off');
    // The true in the middle shows that scanning is announced before the plug-in is asked, so a
    // failed start has to take it back.
    expect(scanning).toEqual([false, true, false]);
  });

  it('speaks 128-bit lowercase to the plug-in and short forms to the app; bytes and values cross unchanged', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral('native', fake.client);
    const device = { remoteId: 'AA' };
    const states: ConnectionState[] = [];
    central.connectionState(device, (s) => states.push(s));

    await central.connect(device, 15_000);
    const services = await central.discoverServices(device);
    expect(services.map((s) => s.uuid)).toEqual(['1800', 'ffe0', '6e400001-b5a3-f393-e0a9-e50e24dcca9e']);
    const serial = services[1].characteristics[0];
    expect([serial.serviceUuid, serial.uuid]).toEqual(['ffe0', 'ffe1']);

    await central.enableNotifications(serial);
    const values: number[][] = [];
    central.values(serial, (v) => values.push([...v]));
    fake.notify([0x46, 0x35]);

    // A view at offset 1 of a five-byte buffer. Passing on the whole buffer would send the 9s at
    // both ends too.
    const block = Uint8Array.of(9, 1, 2, 3, 9).subarray(1, 4);
    await central.write(serial, block);

    expect(fake.calls).toContain('connect AA 15000');
    expect(fake.calls).toContain(`startNotifications ${base('ffe0')} ${base('ffe1')}`);
    expect(fake.writes).toEqual([
      { service: base('ffe0'), characteristic: base('ffe1'), bytes: [1, 2, 3], timeout: 15_000 },
    ]);
    expect(values).toEqual([[], [0x46, 0x35]]);

    // A drop reaches the stream; the last value is forgotten, as after any disconnect.
    fake.drop();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(central.isConnected(device)).toBe(false);
    const replay: number[][] = [];
    central.values(serial, (v) => replay.push([...v]));
    expect(replay).toEqual([[]]);
    await expect(central.enableNotifications(serial)).rejects.toThrow(/not connected/);
  });

  it('fails a write that the plug-in never confirms after 15 s, and the next operation still runs', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral('native', fake.client);
    const device = { remoteId: 'AA' };
    await central.connect(device, 15_000);
    const serial = (await central.discoverServices(device))[1].characteristics[0];
    fake.hangWrites();

    // The catch is attached before the clock moves, so the rejection is handled when it comes, and
    // the message can be compared later.
    const outcome = central.write(serial, Uint8Array.of(1)).catch((error: Error) => error.message);
    // Queued behind the hanging write. It can run only once the time-out has settled that write;
    // otherwise the await below would hang.
    const after = central.disconnect(device);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toMatch(/timed out after 15000 ms/);
    await after;
    expect(fake.calls.at(-1)).toBe('disconnect');
    expect(central.isConnected(device)).toBe(false);
  });

  it('offers the devices chosen before when a web scan is not started by a tap', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral('web', fake.client);
    const lists: string[][] = [];
    central.scanResults((r) => lists.push(r.map((x) => x.device.remoteId)));
    const requestDevice = vi.spyOn(fake.client, 'requestDevice');

    await central.startScan(5_000);
    // No gesture has been noted, so the chooser stays shut. This central holds no device yet
    // either, hence the empty list.
    expect(requestDevice).not.toHaveBeenCalled();
    expect(lists.at(-1)).toEqual([]);
  });

  it('a tapped scan for the device chosen before opens no chooser: it is reported on its advert, unwatched at the end', async () => {
    const fake = fakeClient();
    const browserDevice = permittedDevice('D1');
    const central = new CapacitorBleCentral('web', fake.client, {
      bluetooth: { getDevices: async () => [browserDevice.device] },
      // Every scan here counts as tapped, so only lookFor can be what keeps the second one from
      // opening the chooser.
      byGesture: () => true,
    });
    const lists: (number | undefined)[][] = [];
    central.scanResults((r) => lists.push(r.map((x) => x.rssi)));
    await central.startScan(20_000);
    // A new listener is called at once with the current results, which turns the subscription into
    // a one-time read.
    const [{ device }] =
      (await new Promise<readonly ScanResultOfApp[]>((ok) => central.scanResults(ok))) ?? [];
    expect(fake.calls.filter((c) => c === 'requestDevice')).toHaveLength(1);

    await central.startScan(5_000, { lookFor: device });
    expect(fake.calls.filter((c) => c === 'requestDevice')).toHaveLength(1);
    expect(lists.at(-1)).toEqual([]); // not in reach until it is heard
    await vi.advanceTimersByTimeAsync(1_000);
    browserDevice.advertise(-61);
    expect(lists.at(-1)).toEqual([-61]);

    // Together with the 1,000 ms above this makes 5,000, the length of the scan, so its end
    // removes the listener and aborts the watch.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(browserDevice.watching()).toBe(false);
    const scanning = await new Promise<boolean>((ok) => central.scanningState(ok));
    expect(scanning).toBe(false);
  });

  // 'held' means this central got the device from its chooser, 'browser' that only the browser
  // lists it, 'never' neither. 'no list' leaves out getDevices, 'no watch' lists a device without
  // watchAdvertisements. The last column holds the expected steps in order.
  it.each([
    ['a browser that cannot watch adverts: offered at once', 'held', 'no watch', ['offered']],
    ['a browser that lists no permitted devices: offered at once', 'held', 'no list', ['offered']],
    [
      'known to the browser from an earlier visit: the plug-in is given it',
      'browser',
      'no watch',
      ['getDevices D1', 'offered'],
    ],
    ['a device the page never had: the chooser asks', 'never', 'no list', ['requestDevice']],
  ] as const)('a tapped scan for a device: %s', async (_, history, browser, expected) => {
    const fake = fakeClient();
    const permitted = history === 'never' ? [] : [permittedDevice('D1', false).device];
    const central = new CapacitorBleCentral('web', fake.client, {
      bluetooth: browser === 'no list' ? {} : { getDevices: async () => permitted },
      byGesture: () => true,
    });
    let found: readonly ScanResultOfApp[] = [];
    central.scanResults((r) => (found = r));
    if (history === 'held') await central.startScan(20_000); // the chooser, once
    // Emptied in place, because the fake client keeps pushing to this same array.
    fake.calls.length = 0;

    await central.startScan(5_000, { lookFor: { remoteId: history === 'never' ? 'D2' : 'D1' } });
    // 'initialize' appears only where no earlier scan has run, so it is left out of the
    // comparison.
    const seen = fake.calls.filter((call) => call !== 'initialize');
    // 'offered' is not a plug-in call but a marker for D1 being listed without a chooser. The fake
    // chooser also returns D1, hence the first condition.
    if (!seen.includes('requestDevice') && found.some((r) => r.device.remoteId === 'D1'))
      seen.push('offered');
    expect(seen).toEqual(expected);
  });

  // The third row keeps all eight digits because they do not start with 0000; the fourth is
  // outside the base range and stays whole.
  it.each([
    ['0000ffe0-0000-1000-8000-00805f9b34fb', 'ffe0'],
    ['0000FFE1-0000-1000-8000-00805F9B34FB', 'ffe1'],
    ['12345678-0000-1000-8000-00805f9b34fb', '12345678'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s is %s for the app and back again for the plug-in', (full, short) => {
    expect(shortUuid(full)).toBe(short);
    // The way back gives lowercase even for the row written in capitals.
    expect(fullUuid(short)).toBe(full.toLowerCase());
  });
});
