import type { BleCentral, DeviceHandle } from '../types';
import type { DetectorBehaviour } from './behaviour';
import { DroneScenario } from './scenario';
import { SimulatedCentral, type SimFaultName, type SimFaults, type SimTiming } from './SimulatedCentral';
import { SimWorld } from './positions';
import { addedDeviceProfile, type SimPeerProfile } from './world';
import { YmodemReceiver } from './ymodemReceiver';

export { SimulatedCentral, SimDeviceHandle, defaultTiming } from './SimulatedCentral';
export type { SimFaults, SimTiming } from './SimulatedCentral';
export { defaultWorld, detectorName, detectorRemoteId } from './world';
export type { SimPeerProfile } from './world';
export { SimWorld } from './positions';
export type { NewSimDrone, SimDrone, SimPhone } from './positions';

/**
 * What people and tests can do with the simulated detector; in the browser it is
 * `window.kestrovSimulator`. Everything that returns data returns plain values, so it crosses
 * Playwright's `page.evaluate`.
 */
export interface SimulatorControl {
  /**
   * The detector notifies these bytes as one packet (text: one byte per character, UTF-8 if it
   * holds characters beyond U+00FF); false when the app is not listening.
   */
  send(data: string | readonly number[] | Uint8Array): boolean;
  /** The link drops now and the detector stays out of reach for `ms` (Infinity: until `restoreLink`). */
  dropLink(ms?: number): void;
  /** The detector is back in reach at once. */
  restoreLink(): void;
  /** The next `n` connects are refused after the usual latency. */
  refuseConnects(n?: number): void;
  /** The next `n` connects never answer and fail at their time-out. */
  timeoutConnects(n?: number): void;
  /** The next `n` service discoveries fail. */
  failDiscovery(n?: number): void;
  /** The next `n` notification enables (CCCD writes) fail. */
  failNotifications(n?: number): void;
  /** The next `n` writes fail after the usual latency. */
  failWrites(n?: number): void;
  /** The next `n` scans fail to start. */
  failScan(n?: number): void;
  /** Faults still waiting for their operation. */
  faults(): SimFaults;
  /** Clears every waiting fault and brings the detector back in reach. */
  clearFaults(): void;
  /**
   * The detector notifies `perSecond` packets of `bytesPerPacket` bytes for `seconds`, batched
   * per 10 ms tick. Resolves with the number of packets sent while the app listened.
   */
  flood(perSecond: number, seconds: number, bytesPerPacket?: number): Promise<number>;
  stopFlood(): void;
  /** The app holds a connection to the detector. */
  connected(): boolean;
  /** Connected and notifications on 0xFFE1 enabled. */
  listening(): boolean;
  scanning(): boolean;
  /** Every block the detector received (confirmed writes), in order. */
  writes(): number[][];
  /** The same, each block as 8-bit text. */
  writtenText(): string[];
  clearWrites(): void;
  /** Multiplies every GATT latency (1 = realistic, 0 = next timer turn). */
  setLatency(factor: number): void;
  /** The devices of the simulated world. */
  devices(): { remoteId: string; name: string; detector: boolean }[];
  /**
   * A device joins the world (seen by the next scan, or the running one) and its remote id
   * comes back. `serial` gives it the 0xFFE0/0xFFE1 serial port, so the app's link comes up on
   * it, but no detector speaks behind it.
   */
  addDevice(device: NewSimDevice): string;
  /** Moves or turns the phone (true heading); returns where it is now. */
  phone: SimWorld['control']['phone'];
  /** Turns the phone through a full circle, clockwise, in `seconds` (30 by default). */
  turn: SimWorld['control']['turn'];
  /**
   * Places a drone, at `lat`/`lon` or at `bearing`/`distance` (m) from the phone: the detector
   * reports it with an R that follows the distance and the phone's heading. Returns its list key.
   */
  drone: SimWorld['control']['drone'];
  drones: SimWorld['control']['drones'];
  removeDrone: SimWorld['control']['removeDrone'];
  readonly scenario?: DroneScenario['control'];
  readonly ymodem?: YmodemReceiver['control'];
  readonly [behaviour: string]: unknown;
}

/** A device added from the console or a test; everything but the name has a default. */
export interface NewSimDevice {
  readonly name: string;
  readonly remoteId?: string;
  readonly rssi?: number;
  readonly serial?: boolean;
}

export interface SimulatorOptions {
  /** Page URL parameters (`sim.*`), see `simulatorOptionsFrom`. */
  readonly params?: URLSearchParams;
  /** Replaces the built-in scenario and receiver (tests pass [] for a quiet detector). */
  readonly behaviours?: readonly DetectorBehaviour[];
  readonly world?: readonly SimPeerProfile[];
  readonly timing?: SimTiming;
  readonly latency?: number;
  readonly seed?: number;
}

export interface Simulator {
  readonly central: SimulatedCentral & BleCentral;
  readonly control: SimulatorControl;
  /** The detector's handle as a scan reports it first. */
  readonly detector: DeviceHandle;
  /** The behaviours wired to the detector, by name. */
  readonly behaviours: ReadonlyMap<string, DetectorBehaviour>;
  /** The phone and the drones placed around it; its geolocation and compass are the phone's. */
  readonly world: SimWorld;
}

const faultNames: readonly SimFaultName[] = [
  'refuseConnects',
  'timeoutConnects',
  'failDiscovery',
  'failNotifications',
  'failWrites',
  'failScan',
];

interface ParsedParams {
  latency?: number;
  seed?: number;
  scenario: boolean;
  ymodem: boolean;
  faults: Partial<SimFaults>;
  drop?: { afterMs: number; forMs: number };
  flood?: { perSecond: number; seconds: number; bytes: number };
}

const numbers = (text: string): number[] => text.split(':').map((part) => Number(part.trim()));
const isCount = (n: number): boolean => Number.isFinite(n) && n >= 0;

/**
 * `sim.latency=<factor>`, `sim.seed=<n>`, `sim.scenario=off`, `sim.ymodem=off`,
 * `sim.faults=<fault>:<count>,…`, `sim.drop=<afterMs>:<forMs>` (once, after the first
 * connection is listening), `sim.flood=<perSecond>:<seconds>[:<bytes>]` (once, likewise).
 * Malformed values are ignored.
 */
export function parseSimulatorParams(params: URLSearchParams): ParsedParams {
  const parsed: ParsedParams = {
    scenario: params.get('sim.scenario') !== 'off',
    ymodem: params.get('sim.ymodem') !== 'off',
    faults: {},
  };
  const latency = Number(params.get('sim.latency') ?? NaN);
  if (isCount(latency)) parsed.latency = latency;
  const seed = Number(params.get('sim.seed') ?? NaN);
  if (Number.isInteger(seed)) parsed.seed = seed;
  for (const item of (params.get('sim.faults') ?? '').split(',')) {
    const [name, count = '1'] = item.split(':').map((part) => part.trim());
    const n = Number(count);
    if ((faultNames as readonly string[]).includes(name) && Number.isInteger(n) && n >= 0) {
      parsed.faults[name as SimFaultName] = n;
    }
  }
  const drop = params.get('sim.drop');
  if (drop) {
    const [afterMs, forMs = 0] = numbers(drop);
    if (isCount(afterMs) && (isCount(forMs) || forMs === Infinity)) parsed.drop = { afterMs, forMs };
  }
  const flood = params.get('sim.flood');
  if (flood) {
    const [perSecond, seconds, bytes = 20] = numbers(flood);
    if (perSecond > 0 && seconds > 0 && bytes > 0) parsed.flood = { perSecond, seconds, bytes };
  }
  return parsed;
}

function toBytes(data: string | readonly number[] | Uint8Array): Uint8Array {
  if (typeof data === 'string') {
    // One byte per character like the detector's own output; UTF-8 only for wider characters.
    const narrow = [...data].every((ch) => ch.charCodeAt(0) <= 0xff);
    return narrow ? Uint8Array.from(data, (ch) => ch.charCodeAt(0)) : new TextEncoder().encode(data);
  }
  // Bytes already: a copy (the caller may reuse its buffer), without a call per byte.
  if (data instanceof Uint8Array) return data.slice();
  return Uint8Array.from(data, (n) => n & 0xff);
}

const latin1 = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

const floodTickMs = 10;

/**
 * The simulated detector: an in-process BLE central whose world holds one detector and a few
 * unrelated devices. It is the app's default in a browser, and drives the unit and browser tests.
 */
export function createSimulator(options: SimulatorOptions = {}): Simulator {
  const parsed = parseSimulatorParams(options.params ?? new URLSearchParams());
  const behaviours: DetectorBehaviour[] = options.behaviours
    ? [...options.behaviours]
    : // Switched off, the scenario stays reachable so that `scenario.start()` can still play it.
      [new DroneScenario({ enabled: parsed.scenario }), ...(parsed.ymodem ? [new YmodemReceiver()] : [])];
  const world = new SimWorld(options.seed ?? parsed.seed);
  const central = new SimulatedCentral({
    world: options.world,
    behaviours: [...behaviours, world],
    timing: options.timing,
    latency: options.latency ?? parsed.latency,
    seed: options.seed ?? parsed.seed,
  });
  Object.assign(central.faults, parsed.faults);
  const detector = central.detector;

  let added = 0;
  let floodTimer: ReturnType<typeof setInterval> | null = null;
  let endFlood: (() => void) | null = null;

  const control: SimulatorControl = {
    send: (data) => central.notifyFromDetector(toBytes(data)),
    dropLink: (ms = 5000) => central.dropLink(detector, ms),
    restoreLink: () => central.restore(detector),
    refuseConnects: (n = 1) => void (central.faults.refuseConnects += n),
    timeoutConnects: (n = 1) => void (central.faults.timeoutConnects += n),
    failDiscovery: (n = 1) => void (central.faults.failDiscovery += n),
    failNotifications: (n = 1) => void (central.faults.failNotifications += n),
    failWrites: (n = 1) => void (central.faults.failWrites += n),
    failScan: (n = 1) => void (central.faults.failScan += n),
    faults: () => ({ ...central.faults }),
    clearFaults: () => {
      for (const name of faultNames) central.faults[name] = 0;
      central.restore(detector);
    },
    flood: (perSecond, seconds, bytesPerPacket = 20) => {
      control.stopFlood();
      const total = Math.round(perSecond * seconds);
      const template = new Uint8Array(Math.max(1, bytesPerPacket)).fill(0x2e); // '.'
      let attempted = 0;
      let delivered = 0;
      let ticks = 0;
      return new Promise<number>((resolve) => {
        endFlood = () => {
          globalThis.clearInterval(floodTimer ?? undefined);
          floodTimer = null;
          endFlood = null;
          resolve(delivered);
        };
        floodTimer = globalThis.setInterval(() => {
          ticks++;
          const due = Math.min(total, Math.round((perSecond * ticks * floodTickMs) / 1000));
          for (; attempted < due; attempted++) {
            const packet = template.slice();
            // A running number at the start keeps packets distinguishable without parsing as a report.
            const label = '#' + attempted;
            for (let i = 0; i < label.length && i < packet.length; i++) packet[i] = label.charCodeAt(i);
            if (central.notifyFromDetector(packet)) delivered++;
          }
          if (attempted >= total) endFlood?.();
        }, floodTickMs);
      });
    },
    stopFlood: () => endFlood?.(),
    connected: () => detector.state === 'connected',
    listening: () => central.listening,
    scanning: () => central.isScanning,
    writes: () => central.received.map((block) => Array.from(block)),
    writtenText: () => central.received.map(latin1),
    clearWrites: () => void central.received.splice(0),
    setLatency: (factor) => void (central.latency = Math.max(0, factor)),
    devices: () =>
      central.peers.map((peer) => ({
        remoteId: peer.profile.remoteId,
        name: peer.profile.name,
        detector: !!peer.profile.detector,
      })),
    phone: world.control.phone,
    turn: world.control.turn,
    drone: world.control.drone,
    drones: world.control.drones,
    removeDrone: world.control.removeDrone,
    addDevice: ({ name, remoteId, rssi = -65, serial = false }) => {
      const id = remoteId ?? `02:00:00:00:${(0x100 + ++added).toString(16).slice(-2).toUpperCase()}:A0`;
      central.addPeer(addedDeviceProfile(id, String(name), rssi, serial));
      return id;
    },
  };
  const byName = new Map<string, DetectorBehaviour>();
  for (const behaviour of behaviours) {
    byName.set(behaviour.name, behaviour);
    (control as Record<string, unknown>)[behaviour.name] = behaviour.control;
  }

  // URL-scripted events, each once, on the first connection that listens.
  const { drop, flood } = parsed;
  if (drop || flood) {
    const off = central.onListening(() => {
      off();
      if (drop) globalThis.setTimeout(() => control.dropLink(drop.forMs), drop.afterMs);
      if (flood) void control.flood(flood.perSecond, flood.seconds, flood.bytes);
    });
  }

  return { central, control, detector: detector.handle(), behaviours: byName, world };
}
