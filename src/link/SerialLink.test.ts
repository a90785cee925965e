/*
 * Drives SerialLink through connecting, writing, dropping and disconnecting, and checks what its
 * listeners hear and what the central is left holding. One group runs against a simulated detector
 * whose answers take time, so promises are settled while a fake clock advances. The other uses a
 * hand-scripted central that works without timers and can hold or fail single steps. Both build
 * the link with the same helper, which records reports, packets, write counts and log lines in
 * arrays that a test may empty midway to look at later events only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator, type Simulator } from '../platform/simulator';
import type {
  BleCentral,
  BleCharacteristic,
  BleService,
  ConnectionState,
  DeviceHandle,
  Subscription,
} from '../platform/types';
import { ConnectAbandonedError, LinkSetupError, NoSerialServiceError, SerialLink } from './SerialLink';
import { uuidMatches } from './uuid';

const SERVICE = '0000FFE0-0000-1000-8000-00805F9B34FB';
const CHAR = '0000FFE1-0000-1000-8000-00805F9B34FB';
/**
 * One byte per character code, so the text must stay within 0 to 255: a Uint8Array keeps only the
 * low eight bits of anything larger.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * Builds a link with a listener attached before any connect, so the arrays hold everything from
 * the first event on. They are filled in place: tests empty them with length = 0, since a new
 * array would no longer be the one the listener writes to.
 */
function link(central: BleCentral) {
  const reports: boolean[] = [];
  const reads: string[] = [];
  const written: number[] = [];
  const log: string[] = [];
  const ble = new SerialLink({
    central,
    serviceUuid: SERVICE,
    writeUuid: CHAR,
    notifyUuid: CHAR,
    debugLog: (line) => log.push(line),
  });
  ble.subscribe({
    connection: (connected) => reports.push(connected),
    // An empty packet becomes an empty string, so it still shows up as an entry in reads.
    data: (value) => reads.push(String.fromCharCode(...value)),
    written: (count) => written.push(count),
  });
  return { ble, reports, reads, written, log };
}

/** Settles a promise while fake time runs, returning its outcome instead of throwing. */
async function settle<T>(promise: Promise<T>, ms = 20_000): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached before time moves. A promise that rejects while the clock advances
  // would otherwise count as an unhandled rejection and fail the run.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  // The default of 20 seconds outlasts the link's connect timeout of 15 seconds, so a connect that
  // times out has settled by then. A promise still pending after this keeps the caller waiting, as
  // nothing else moves the clock.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

// Outer hooks run before those of a nested describe, so the clock is already fake when the
// simulator is created.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SerialLink against the simulated detector', () => {
  let sim: Simulator;
  beforeEach(() => {
    sim = createSimulator({ behaviours: [] });
  });

  it('connects a fresh device reporting true once it is usable, then carries data both ways', async () => {
    const { ble, reports, reads, written, log } = link(sim.central);
    expect((await settle(ble.connect(sim.detector))).error).toBeUndefined();

    // The stream's first value and the connected event come while connecting: not reported.
    expect(reports).toEqual([true]);
    expect(ble.connectionState).toBe('connected');
    // Each discovered service is logged before its UUID is compared, so the two that do not match
    // appear as well.
    expect(log).toEqual(['1800', '1801', 'ffe0']);
    // The value stream's first value: nothing is known after a fresh connection.
    expect(reads).toEqual(['']);

    sim.control.send('F5800R085T02C001');
    sim.control.send('F2440R070T10C002');
    await settle(ble.write(bytes('DownLoad')));
    await vi.advanceTimersByTimeAsync(100);

    expect(reads).toEqual(['', 'F5800R085T02C001', 'F2440R070T10C002']);
    // The count is the byte length of the confirmed block: the eight characters of DownLoad make
    // 8.
    expect(written).toEqual([8]);
    expect(sim.control.writtenText()).toEqual(['DownLoad']);
  });

  it('skips the connect request for a device the client already holds', async () => {
    await settle(sim.central.connect(sim.detector, 15_000));
    // The spy is set after the test's own connect, so it would count only a request made by the
    // link.
    const connect = vi.spyOn(sim.central, 'connect');
    const { ble, reports } = link(sim.central);

    expect((await settle(ble.connect(sim.detector))).error).toBeUndefined();
    expect(connect).not.toHaveBeenCalled();
    // With the connect request skipped, the link still discovers services and enables
    // notifications before it reports true.
    expect(reports).toEqual([true]);
  });

  it('fails a device without the serial service, releases it, and every write fails as not connected', async () => {
    const band = sim.central.handleOf('E8:9F:6D:22:41:0B');
    const { ble, reports, written } = link(sim.central);
    const write = vi.spyOn(sim.central, 'write');

    // The device did connect, yet the error is not wrapped in LinkSetupError: a missing serial
    // service is passed on as it is, because trying again would not help.
    expect((await settle(ble.connect(band))).error).toBeInstanceOf(NoSerialServiceError);
    expect(reports).toEqual([false]);
    expect(ble.characteristic).toBeNull();
    expect(sim.central.isConnected(band)).toBe(false);

    const { error } = await settle(ble.write(bytes('x')));
    expect(error?.message).toBe('Device not connected!');
    expect(error?.name).toBe('Exception');
    // The link refuses the write itself, from its own state, so the central is never asked.
    expect(write).not.toHaveBeenCalled();
    expect(written).toEqual([]);
  });

  it('after a drop reports false once, and a write fails without reaching the client', async () => {
    const { ble, reports } = link(sim.central);
    await settle(ble.connect(sim.detector));
    const write = vi.spyOn(sim.central, 'write');

    sim.control.dropLink(1000);
    // The event reaches the listener within the dropLink call, without time advancing. No connect
    // is under way any more, so it is reported directly.
    expect(reports).toEqual([true, false]);
    expect(ble.characteristic).toBeNull();
    // A drop clears the characteristic but keeps the device; only a disconnect forgets it.
    expect(ble.device).toBe(sim.detector);

    const { error } = await settle(ble.write(bytes('x')));
    expect(error?.message).toBe('Device not connected!');
    expect(write).not.toHaveBeenCalled();
  });

  // The last column says whether the device had connected before the fault struck. The const
  // assertion keeps the fault names literal, so they can index the simulator's control.
  it.each([
    ['the connect times out', 'timeoutConnects', /timed out/, false],
    ['the connect is refused', 'refuseConnects', /refused/, false],
    ['service discovery fails', 'failDiscovery', /discovery/, true],
    ['enabling notifications fails', 'failNotifications', /descriptor/, true],
  ] as const)(
    'when %s, the link ends disconnected with false reported and the client released',
    async (_, fault, message, afterLinkUp) => {
      sim.control[fault](1);
      const { ble, reports } = link(sim.central);
      const { error } = await settle(ble.connect(sim.detector));

      // LinkSetupError copies the message of its cause, so the same pattern fits wrapped and
      // unwrapped errors.
      expect(error?.message).toMatch(message);
      // Only a failure once the device had connected says the device is in reach.
      expect(error instanceof LinkSetupError).toBe(afterLinkUp);
      expect(ble.connectionState).toBe('disconnected');
      expect(reports).toEqual([false]);
      expect(sim.control.connected()).toBe(false);
      // The subscription stays, so a later connected event still reaches the screen.
      expect(ble.connectionSubscription).not.toBeNull();
      // Released, the detector advertises again: the next connect goes through.
      expect((await settle(ble.connect(sim.detector))).error).toBeUndefined();
      expect(reports).toEqual([false, true]);
    },
  );

  // The two moments lie on either side of the simulated connect's completion: at 100 ms the client
  // is not connected yet, at 700 ms it is.
  it.each([
    ['before the client has connected', 100],
    ['after the connected event, while discovering', 700],
  ])(
    'a disconnect %s abandons the connect: it reports nothing more and leaves the device released',
    async (_, at) => {
      const { ble, reports } = link(sim.central);
      // The catch turns the rejection into a value at once, since it arrives while the disconnect
      // below is being settled.
      const connecting = ble.connect(sim.detector).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(at);
      expect(sim.control.connected()).toBe(at > 600);
      await settle(ble.disconnect());
      expect(await connecting).toBeInstanceOf(ConnectAbandonedError);
      // The single false comes from the disconnect. The abandoned connect sees that it is no
      // longer the newest attempt and stays silent.
      expect(reports).toEqual([false]);
      // In the early case the disconnect finds nothing connected to release. The pending connect
      // completes later, fails its check and releases the client itself, which is why time has to
      // run on first.
      expect(sim.control.connected()).toBe(false);
    },
  );

  it("a link's late disconnect never releases a connection another link has taken since", async () => {
    const old = link(sim.central);
    // How the overtaken connect ends does not matter here, so its error is swallowed.
    const oldConnect = old.ble.connect(sim.detector).catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    const next = link(sim.central);
    expect((await settle(next.ble.connect(sim.detector))).error).toBeUndefined();
    await oldConnect;

    // The newer link has registered its own attempt as holder of this device on the shared
    // central. The old link's attempt no longer matches, so its release returns without
    // disconnecting.
    await settle(old.ble.disconnect());
    expect(sim.control.connected()).toBe(true);
    expect(next.reports).toEqual([true]);
    sim.control.send('still here');
    await vi.advanceTimersByTimeAsync(100);
    expect(next.reads.at(-1)).toBe('still here');
  });

  it('passes a failed write on without counting it', async () => {
    const { ble, written } = link(sim.central);
    await settle(ble.connect(sim.detector));
    sim.control.failWrites(1);

    expect((await settle(ble.write(bytes('a')))).error?.message).toMatch(/Write failed/);
    expect((await settle(ble.write(bytes('bc')))).error).toBeUndefined();
    // Only the second write is confirmed, so there is one entry, of 2 bytes, and none for the
    // failed write.
    expect(written).toEqual([2]);
    expect(sim.control.writtenText()).toEqual(['bc']);
  });

  it('delivers each packet and each drop once after reconnects, also when two connects overlap', async () => {
    const { ble, reads, reports } = link(sim.central);
    await settle(ble.connect(sim.detector));
    sim.control.dropLink(0);
    await settle(ble.connect(sim.detector));
    sim.control.dropLink(0);
    // The second call replaces the first one's attempt, so the first rejects as abandoned and
    // Promise.all with it. The outcome is left unchecked; the settle time lets the second connect
    // finish.
    await settle(Promise.all([ble.connect(sim.detector), ble.connect(sim.detector)]));
    // Each connect also delivers an initial empty value, so the arrays are emptied before counting
    // what a single packet and a single drop produce.
    reads.length = 0;
    reports.length = 0;

    sim.control.send('ping');
    await vi.advanceTimersByTimeAsync(100);
    expect(reads).toEqual(['ping']);
    sim.control.dropLink(0);
    expect(reports).toEqual([false]);
  });

  it('disconnects: one false, no values afterwards, and no client call when not connected', async () => {
    const { ble, reports, reads } = link(sim.central);
    await settle(ble.connect(sim.detector));
    reports.length = 0;

    expect((await settle(ble.disconnect())).error).toBeUndefined();
    // The state subscription is cancelled before the client disconnects, so the central's own
    // event does not add a second false.
    expect(reports).toEqual([false]);
    expect(sim.control.connected()).toBe(false);
    expect([ble.device, ble.characteristic, ble.connectionSubscription]).toEqual([null, null, null]);

    const disconnect = vi.spyOn(sim.central, 'disconnect');
    await settle(ble.disconnect());
    expect(disconnect).not.toHaveBeenCalled();
    // A repeated disconnect has no device to release but still reports false, hence two entries.
    expect(reports).toEqual([false, false]);
    expect(reads).toEqual(['']);
  });
});

/** A central whose answers a test scripts, for orders the simulator would not produce. */
class ScriptedCentral implements BleCentral {
  services: BleService[] = [];
  connected = false;
  /**
   * Affects only the cancel of the state subscription; value subscriptions still cancel normally.
   */
  failCancel = false;
  failDisconnect = false;
  /** While set, the matching step waits for it: a window for events between the steps. */
  holdDiscovery: Promise<void> | null = null;
  holdNotifications: Promise<void> | null = null;
  readonly valueSubscriptions: { characteristic: BleCharacteristic; cancelled: boolean }[] = [];
  readonly enabled: BleCharacteristic[] = [];
  readonly writes: { characteristic: BleCharacteristic; bytes: Uint8Array }[] = [];
  private stateListener: ((state: ConnectionState) => void) | null = null;

  scanningState(): Subscription {
    return { cancel: async () => {} };
  }
  scanResults(): Subscription {
    return { cancel: async () => {} };
  }
  async startScan(): Promise<void> {}
  async stopScan(): Promise<void> {}
  platformName(): string {
    return '';
  }
  connectionState(_device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    this.stateListener = listener;
    // The current state is delivered before the subscription is returned, so the link must cope
    // with an event during the subscribing call.
    listener(this.connected ? 'connected' : 'disconnected');
    return {
      cancel: async () => {
        if (this.failCancel) throw new Error('cancel failed');
        this.stateListener = null;
      },
    };
  }
  isConnected(): boolean {
    return this.connected;
  }
  async connect(): Promise<void> {
    this.connected = true;
    // The event goes out before connect resolves, so the link hears it while its connect is still
    // under way.
    this.stateListener?.('connected');
  }
  async discoverServices(): Promise<readonly BleService[]> {
    // Awaiting null goes on in the next microtask, so discovery is only held back when a test has
    // set a promise.
    await this.holdDiscovery;
    return this.services;
  }
  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    await this.holdNotifications;
    this.enabled.push(characteristic);
  }
  values(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const entry = { characteristic, cancelled: false };
    this.valueSubscriptions.push(entry);
    listener(new Uint8Array(0));
    return { cancel: async () => void (entry.cancelled = true) };
  }
  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    this.writes.push({ characteristic, bytes: value });
  }
  /**
   * No disconnected event is sent here, so a false seen after a disconnect comes from the link
   * itself.
   */
  async disconnect(): Promise<void> {
    if (this.failDisconnect) throw new Error('GATT busy');
    this.connected = false;
  }
}

const device: DeviceHandle = { remoteId: 'AA:BB' };
const characteristic = (serviceUuid: string, uuid: string): BleCharacteristic => ({
  device,
  serviceUuid,
  uuid,
  properties: { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false },
});

describe('SerialLink matching and clean-up', () => {
  it.each([
    ['ffe0', SERVICE, true],
    ['FFE0', SERVICE, true],
    ['0000ffe0-0000-1000-8000-00805f9b34fb', SERVICE, true],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', SERVICE.toLowerCase(), true],
    ['ffe1', SERVICE, false],
    // Only the 4-digit form is expanded: an 8-digit text never matches the full form.
    ['0000ffe0', SERVICE, false],
    ['ffe0-0000-1000-8000-00805f9b34fb', SERVICE, false],
  ])('%s against %s matches: %s', (reported, configured, expected) => {
    expect(uuidMatches(reported, configured)).toBe(expected);
  });

  it('examines every service and characteristic: the last match wins and keeps the only value subscription', async () => {
    const central = new ScriptedCentral();
    const first = characteristic('ffe0', 'FFE1');
    const second = characteristic(
      '0000FFE0-0000-1000-8000-00805F9B34FB',
      '0000ffe1-0000-1000-8000-00805f9b34fb',
    );
    const other = characteristic('ffe0', 'ffe2');
    central.services = [
      { uuid: '1800', characteristics: [characteristic('1800', 'ffe1')] },
      { uuid: 'ffe0', characteristics: [first, other] },
      { uuid: '0000FFE0-0000-1000-8000-00805F9B34FB', characteristics: [second] },
    ];
    const { ble, reads } = link(central);
    // No settle is needed: this central sets no timers, so microtasks alone carry the connect to
    // its end.
    await ble.connect(device);

    expect(ble.characteristic).toBe(second);
    // The ffe1 under service 1800 is missing because characteristics are looked at only inside a
    // matching service.
    expect(central.enabled).toEqual([first, second]);
    expect(central.valueSubscriptions.map((s) => [s.characteristic, s.cancelled])).toEqual([
      [first, true],
      [second, false],
    ]);
    expect(reads).toEqual(['', '']);

    await ble.write(bytes('hi'));
    expect(central.writes.map((w) => w.characteristic)).toEqual([second]);
  });

  it('writes to 0xFFE1 only: another characteristic of the serial service after it is no write target', async () => {
    const central = new ScriptedCentral();
    const serial = characteristic('ffe0', 'ffe1');
    const other = characteristic('ffe0', 'ffe2');
    central.services = [{ uuid: 'ffe0', characteristics: [serial, other] }];
    const { ble } = link(central);
    await ble.connect(device);

    expect(ble.characteristic).toBe(serial);
    await ble.write(bytes('AT'));
    expect(central.writes.map((w) => w.characteristic)).toEqual([serial]);
  });

  it('clears the link and reports false even when cancelling or disconnecting fails', async () => {
    for (const fault of ['failCancel', 'failDisconnect'] as const) {
      const central = new ScriptedCentral();
      central.services = [{ uuid: 'ffe0', characteristics: [characteristic('ffe0', 'ffe1')] }];
      const { ble, reports } = link(central);
      await ble.connect(device);
      central[fault] = true;

      // The error is held back until the link's fields are cleared and false is reported, so the
      // checks below hold although the call rejects.
      await expect(ble.disconnect()).rejects.toThrow();
      expect(reports.at(-1)).toBe(false);
      expect(ble.connectionState).toBe('disconnected');
      expect([ble.device, ble.characteristic]).toEqual([null, null]);
      await expect(ble.write(bytes('x'))).rejects.toThrow('Device not connected!');
    }
  });

  it('a write while connect runs: refused before the characteristic is known, sent once it is', async () => {
    const central = new ScriptedCentral();
    const serial = characteristic('ffe0', 'ffe1');
    central.services = [{ uuid: 'ffe0', characteristics: [serial] }];
    // The promise executors run synchronously and assign both functions before they are called;
    // the compiler cannot see that, hence the definite assignment marks.
    let discovered!: () => void;
    let enabled!: () => void;
    central.holdDiscovery = new Promise((resolve) => (discovered = resolve));
    central.holdNotifications = new Promise((resolve) => (enabled = resolve));
    const { ble, reports, written } = link(central);
    const connecting = ble.connect(device);

    // The connected event is in; services are not.
    await vi.advanceTimersByTimeAsync(0);
    // The central's event alone sets this state, before the link is usable. The write below is
    // refused because the characteristic is still null.
    expect(ble.connectionState).toBe('connected');
    await expect(ble.write(bytes('early'))).rejects.toThrow('Device not connected!');

    // The characteristic is set; its notifications are still being enabled.
    discovered();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.characteristic).toBe(serial);
    await ble.write(bytes('late'));
    expect(central.writes.map((w) => String.fromCharCode(...w.bytes))).toEqual(['late']);
    expect(written).toEqual([4]);

    enabled();
    await connecting;
    // The connected event was not reported when it came; the one true is sent after notifications
    // are on.
    expect(reports).toEqual([true]);
  });

  it('a connect whose cancel of the old subscription fails reports false and passes the error on', async () => {
    const central = new ScriptedCentral();
    central.services = [{ uuid: 'ffe0', characteristics: [characteristic('ffe0', 'ffe1')] }];
    const { ble, reports } = link(central);
    await ble.connect(device);
    central.failCancel = true;
    reports.length = 0;

    // The client is still connected from the first connect, so the error arrives wrapped as a
    // LinkSetupError with the original message.
    await expect(ble.connect(device)).rejects.toThrow('cancel failed');
    expect(reports).toEqual([false]);
    expect(ble.connectionState).toBe('disconnected');
  });
});
