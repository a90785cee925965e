/*
 * Drives the simulated BLE central through its public calls and through the control object that
 * plays the detector's side and injects faults. Time is faked, so each test starts an operation,
 * advances the clock by more than its longest latency and then looks at what the listeners
 * collected. The usual path is connect, discover, enable notifications, then write or receive; the
 * detector counts as listening only after all of that. Streams replay their current value on
 * subscription, which is why many expected lists begin with an extra entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, ConnectionState } from '../types';
import type { DetectorBehaviour, DetectorPort } from './behaviour';
import { createSimulator, detectorRemoteId, parseSimulatorParams, type Simulator } from './index';

beforeEach(() => {
  // The simulator waits on setTimeout for its latencies, so nothing in it completes until a test
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a promise into its value or its error while the clock runs. The handlers are attached
 * before time moves, so a rejection on the way is never unhandled. The default of 20 s outlasts
 * the 15 s connect time-out used here; with too small an `ms` the final wait would hang, as
 * nothing else advances the clock.
 */
async function settle<T>(promise: Promise<T>, ms = 20_000): Promise<{ value?: T; error?: Error }> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

/** Connects the detector and enables notifications on its serial characteristic. */
async function open(sim: Simulator): Promise<BleCharacteristic> {
  // The budgets cover the slowest draw of each step: connecting takes at most 600 + 370 = 970 ms,
  // discovery 200 ms and enabling notifications 30 ms.
  await settle(sim.central.connect(sim.detector, 15_000), 1000);
  const services = (await settle(sim.central.discoverServices(sim.detector), 200)).value!;
  const serial = services.find((s) => s.uuid === 'ffe0')!.characteristics[0];
  await settle(sim.central.enableNotifications(serial), 30);
  return serial;
}

describe('simulated scanning', () => {
  it('reports the whole list so far, devices over time, case variants as their own entry, and ends at the time-out', async () => {
    const sim = createSimulator({ behaviours: [] });
    const lists: string[][] = [];
    const scanning: boolean[] = [];
    sim.central.scanResults((results) => lists.push(results.map((r) => r.device.remoteId)));
    sim.central.scanningState((s) => scanning.push(s));

    await sim.central.startScan(5000);
    await vi.advanceTimersByTimeAsync(1000);
    const early = lists.at(-1)!;
    await vi.advanceTimersByTimeAsync(4000);
    const all = lists.at(-1)!;

    expect(lists[0]).toEqual([]);
    expect(early.length).toBeGreaterThan(0);
    expect(early.length).toBeLessThan(4);
    expect(all.slice(0, 4)).toEqual(sim.control.devices().map((d) => d.remoteId));
    // A later advertisement of the same device with its id in lower case.
    expect(all.slice(4)).toEqual(['F0:B3:EC:5A:90:2C'.toLowerCase()]);
    // A repeated advertisement replaces the entry with the same id text instead of adding another.
    expect(new Set(all).size).toBe(all.length);
    expect(scanning).toEqual([false, true, false]);
    expect(sim.central.platformName(sim.central.handleOf('5D:12:A4:9C:07:E3'))).toBe('');

    // A new scan starts from an empty list; a late subscriber gets the current state first.
    await sim.central.startScan(5000);
    const late: boolean[] = [];
    sim.central.scanningState((s) => late.push(s));
    expect(lists.at(-1)).toEqual([]);
    expect(late).toEqual([true]);
  });

  it('a device added during a scan is seen by it, named as given, with its serial port if asked', async () => {
    const sim = createSimulator({ behaviours: [] });
    let seen: string[] = [];
    sim.central.scanResults((results) => (seen = results.map((r) => r.device.remoteId)));
    await sim.central.startScan(5000);
    await vi.advanceTimersByTimeAsync(2500);
    // A right-to-left override character and 10,000 letters: the name has to come through
    // unchanged, neither cleaned nor shortened.
    const name = '\u202e1D-VORTSEK' + 'x'.repeat(10_000);
    const id = sim.control.addDevice({ name, serial: true });
    expect(() => sim.control.addDevice({ name: 'again', remoteId: id })).toThrow(/exists/);
    // Joining a running scan only schedules the first advertisement, so the device cannot be
    // listed before the clock moves.
    expect(seen).not.toContain(id);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toContain(id);
    const device = sim.central.handleOf(id);
    expect(sim.central.platformName(device)).toBe(name);
    expect(sim.control.devices().at(-1)).toEqual({ remoteId: id, name, detector: false });

    await settle(sim.central.connect(device, 15_000), 1000);
    const services = (await settle(sim.central.discoverServices(device), 200)).value!;
    expect(services.map((s) => s.uuid)).toEqual(['1800', 'ffe0']);
    expect(sim.control.addDevice({ name: 'plain' })).not.toBe(id);
  });

  it('fails a scan on demand and is back in the not-scanning state', async () => {
    const sim = createSimulator({ behaviours: [] });
    const scanning: boolean[] = [];
    sim.central.scanningState((s) => scanning.push(s));
    sim.control.failScan(1);

    await expect(sim.central.startScan(5000)).rejects.toThrow(/Scan failed/);
    // The fault strikes before the scanning state changes, so the listener holds only the false
    // replayed when it subscribed.
    expect(scanning).toEqual([false]);
    await expect(sim.central.startScan(5000)).resolves.toBeUndefined();
    expect(scanning).toEqual([false, true]);
  });

  it('does not list the detector while it is connected or out of reach', async () => {
    const sim = createSimulator({ behaviours: [] });
    let ids: string[] = [];
    sim.central.scanResults((results) => (ids = results.map((r) => r.device.remoteId)));

    await settle(sim.central.connect(sim.detector, 15_000));
    await sim.central.startScan(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids).not.toContain(detectorRemoteId);

    // Drops the connection as well, so from here on the device is missing because it is out of
    // reach, not because it is connected.
    sim.control.dropLink(10_000);
    await sim.central.startScan(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids).not.toContain(detectorRemoteId);

    // The scan above used 3 s of the 10 s out of reach; these 7 s use up the rest, so the next
    // scan finds the device.
    await vi.advanceTimersByTimeAsync(7000);
    await sim.central.startScan(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids).toContain(detectorRemoteId);
  });
});

describe('simulated GATT', () => {
  it('exposes the detector table in short UUID form and confirms writes in order, one at a time', async () => {
    const sim = createSimulator({ behaviours: [] });
    const states: ConnectionState[] = [];
    sim.central.connectionState(sim.detector, (s) => states.push(s));
    const connected = await settle(sim.central.connect(sim.detector, 15_000));
    expect(connected.error).toBeUndefined();
    expect(states).toEqual(['disconnected', 'connected']);

    const services = (await settle(sim.central.discoverServices(sim.detector))).value!;
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      ['1800', ['2a00', '2a01']],
      ['1801', ['2a05']],
      ['ffe0', ['ffe1']],
    ]);
    expect(services[1].characteristics[0].properties.indicate).toBe(true);
    const serial = services[2].characteristics[0];
    expect(serial.properties).toMatchObject({ write: true, notify: true });

    const done: string[] = [];
    const writes = ['a', 'b', 'c'].map((t) =>
      sim.central.write(serial, Uint8Array.of(t.charCodeAt(0))).then(() => done.push(t)),
    );
    // Two confirmations need at least 20 ms, so after 15 ms at most one write is done. If the
    // writes ran side by side, all three could be.
    await vi.advanceTimersByTimeAsync(15);
    expect(done.length).toBeLessThan(3); // each confirmation takes 10–30 ms, in turn
    await settle(Promise.all(writes), 200);
    expect(done).toEqual(['a', 'b', 'c']);
    expect(sim.control.writes()).toEqual([[97], [98], [99]]);

    // One byte too many: an MTU of 512 leaves 509 bytes for a write.
    await expect(settle(sim.central.write(serial, new Uint8Array(510)))).resolves.toMatchObject({
      error: expect.objectContaining({ message: expect.stringMatching(/exceeds/) }),
    });
  });

  it('a connect to a device out of reach waits for it within the time-out, or fails at it', async () => {
    const sim = createSimulator({ behaviours: [] });
    sim.control.dropLink(5000);
    // The device returns after 5 s and connecting then takes up to 970 ms, so 7 s is enough.
    expect((await settle(sim.central.connect(sim.detector, 15_000), 7000)).error).toBeUndefined();
    expect(sim.control.connected()).toBe(true);

    // With an infinite time no return is scheduled, so only the connect's own deadline can end the
    // wait.
    sim.control.dropLink(Infinity);
    const failed = await settle(sim.central.connect(sim.detector, 15_000), 15_000);
    expect(failed.error?.message).toMatch(/timed out/);
    expect(sim.control.connected()).toBe(false);
  });

  it('forgets the last value on disconnect, and fails a write that is in flight when the link drops', async () => {
    const sim = createSimulator({ behaviours: [] });
    const serial = await open(sim);
    sim.control.send('abc');
    await vi.advanceTimersByTimeAsync(50);
    const replay: number[][] = [];
    // The listener gets the last value while it subscribes, so it can be cancelled at once and
    // still have it.
    await sim.central.values(serial, (v) => replay.push([...v])).cancel();
    expect(replay).toEqual([[97, 98, 99]]);

    const inFlight = sim.central.write(serial, Uint8Array.of(1)).catch((error: Error) => error.message);
    // A confirmation takes at least 10 ms, so after 1 ms the write is still waiting when the link
    // drops.
    await vi.advanceTimersByTimeAsync(1);
    sim.control.dropLink(0);
    // The write notices the drop only when its own wait ends, so the clock must run on before the
    // error appears.
    await vi.advanceTimersByTimeAsync(100);
    expect(await inFlight).toBe('Device disconnected');
    expect(sim.control.writes()).toEqual([]);

    await open(sim);
    const fresh: number[][] = [];
    // The characteristic from the first connection still works, because it is looked up by device
    // and UUID. What it replays is the empty starting value, not the old 'abc'.
    sim.central.values(serial, (v) => fresh.push([...v]));
    expect(fresh).toEqual([[]]);
  });
});

describe('simulated detector behaviours', () => {
  it('hears listening, each confirmed write, and each drop or disconnect; its replies arrive in order', async () => {
    const events: string[] = [];
    const echo: DetectorBehaviour = {
      name: 'echo',
      control: { tag: 'echo-control' },
      onListening: () => events.push('listening'),
      onWrite: (bytes: Uint8Array, port: DetectorPort) => {
        events.push('write ' + String.fromCharCode(...bytes));
        // Copied first, because reverse works in place and the same block is kept in the list of
        // received writes.
        port.notify(Uint8Array.from(bytes).reverse());
        port.notify(Uint8Array.of(0x43));
      },
      onDisconnect: () => events.push('down'),
    };
    const sim = createSimulator({ behaviours: [echo] });
    expect(sim.control.echo).toEqual({ tag: 'echo-control' });
    const serial = await open(sim);
    const got: string[] = [];
    sim.central.values(serial, (v) => got.push(String.fromCharCode(...v)));

    // The failed write of 'x' never reaches the behaviour, so the events below show only 'write
    // ab'.
    sim.control.failWrites(1);
    await settle(sim.central.write(serial, Uint8Array.of(0x78)), 100);
    await settle(sim.central.write(serial, Uint8Array.of(0x61, 0x62)), 100);
    sim.control.dropLink(0);
    await open(sim);
    await settle(sim.central.disconnect(sim.detector), 500);

    expect(events).toEqual(['listening', 'write ab', 'down', 'listening', 'down']);
    expect(got).toEqual(['', 'ba', 'C']);
    expect(sim.control.listening()).toBe(false);
  });

  it('floods cheaply: every packet in order, batched per tick, nothing while nobody listens', async () => {
    const sim = createSimulator({ behaviours: [] });
    const serial = await open(sim);
    let packets = 0;
    let batches = 0;
    let lastSeq = -1;
    let inOrder = true;
    let lastBatchAt = -1;
    sim.central.values(serial, (v) => {
      // Skips the empty value replayed on subscription, which is not a packet.
      if (v.length === 0) return;
      packets++;
      // The clock stands still while one timer runs, so packets delivered together share the same
      // time and count as one batch.
      if (Date.now() !== lastBatchAt) batches++;
      lastBatchAt = Date.now();
      const seq = Number(
        String.fromCharCode(...v)
          .slice(1)
          .split('.')[0],
      );
      // Once false it stays false, so a single gap, swap or wrong length anywhere fails the test.
      // lastSeq starts at -1 because the first packet is expected to carry 0.
      inOrder &&= seq === lastSeq + 1 && v.length === 20;
      lastSeq = seq;
    });

    const result = settle(sim.control.flood(2000, 2), 2100);
    expect((await result).value).toBe(4000);
    expect(packets).toBe(4000);
    expect(inOrder).toBe(true);
    // 4000 packets in at most 200 batches means 20 or more per batch on average.
    expect(batches).toBeLessThanOrEqual(200);

    sim.control.dropLink(0);
    // The flood still runs for its full second, but with the link down no packet is counted as
    // sent.
    expect((await settle(sim.control.flood(100, 1), 1100)).value).toBe(0);
  });
});

describe('simulator URL parameters', () => {
  // Each row holds a query, the values that must be present and, where needed, the keys that must
  // be missing. A fault without a count stands for 1, and a flood without a size uses 20 bytes.
  it.each([
    ['', { scenario: true, ymodem: true, faults: {} }],
    [
      'sim.latency=0.5&sim.seed=7&sim.scenario=off&sim.ymodem=off',
      { latency: 0.5, seed: 7, scenario: false, ymodem: false },
    ],
    [
      'sim.faults=refuseConnects:2,failWrites,bogus:3,failScan:x',
      { faults: { refuseConnects: 2, failWrites: 1 } },
    ],
    ['sim.drop=3000:8000', { drop: { afterMs: 3000, forMs: 8000 } }],
    ['sim.drop=abc', {}, ['drop']],
    ['sim.flood=2000:10', { flood: { perSecond: 2000, seconds: 10, bytes: 20 } }],
    ['sim.flood=50:2:64', { flood: { perSecond: 50, seconds: 2, bytes: 64 } }],
    ['sim.latency=-1&sim.flood=0:5', {}, ['latency', 'flood']],
  ])('%s', (query, expected, absent: string[] = []) => {
    const parsed = parseSimulatorParams(new URLSearchParams(query));
    expect(parsed).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a rejected parameter has to be checked for by name.
    for (const key of absent) expect(parsed).not.toHaveProperty(key);
  });

  it('applies faults and drops the link once after the first listening connection', async () => {
    const sim = createSimulator({
      behaviours: [],
      params: new URLSearchParams('sim.faults=refuseConnects:1&sim.drop=1000:3000'),
    });
    expect((await settle(sim.central.connect(sim.detector, 15_000))).error?.message).toMatch(/refused/);
    await open(sim);
    expect(sim.control.connected()).toBe(true);
    // The drop is timed from listening rather than from creation; otherwise the 20 s spent on the
    // refused connect would already have used it up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.control.connected()).toBe(false);

    // Out of reach for 3 s, then back; the drop does not repeat.
    await settle(sim.central.connect(sim.detector, 15_000), 5000);
    await open(sim);
    // A repeated drop would come 1 s after listening resumes, so a link still up after 5 s shows
    // that it happens once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.control.connected()).toBe(true);
  });
});
