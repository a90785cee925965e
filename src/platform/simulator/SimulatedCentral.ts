import type {
  BleCentral,
  BleCharacteristic,
  BleService,
  CharacteristicProperties,
  ConnectionState,
  DeviceHandle,
  ScanResult,
  Subscription,
} from '../types';
import type { DetectorBehaviour, DetectorPort } from './behaviour';
import { seededRandom } from './random';
import { defaultWorld, serialCharacteristicUuid, serialServiceUuid, type SimPeerProfile } from './world';
import { ValueStreams } from '../valueStreams';

type Timer = ReturnType<typeof setTimeout>;

// Looked up at call time so fake timers installed after construction still apply.
const later = (fn: () => void, ms: number): Timer => globalThis.setTimeout(fn, ms);
const cancel = (timer: Timer | null | undefined): void => {
  if (timer != null) globalThis.clearTimeout(timer);
};

/** Latencies in ms, [min, max] drawn uniformly; scaled by the latency factor. */
export interface SimTiming {
  readonly connectMs: readonly [number, number];
  /** After the connected event: the client's 350 ms pause plus the MTU exchange. */
  readonly mtuMs: number;
  readonly discoverMs: readonly [number, number];
  /** Write confirmation and CCCD write. */
  readonly gattMs: readonly [number, number];
  readonly disconnectMs: readonly [number, number];
  /** From the detector sending to the app receiving; packets sent meanwhile arrive together. */
  readonly notifyMs: number;
}

export const defaultTiming: SimTiming = {
  connectMs: [300, 600],
  mtuMs: 350 + 20,
  discoverMs: [80, 200],
  gattMs: [10, 30],
  disconnectMs: [40, 120],
  notifyMs: 8,
};

/** Faults that wait for the next operation of their kind; each count is used up one by one. */
export interface SimFaults {
  refuseConnects: number;
  timeoutConnects: number;
  failDiscovery: number;
  failNotifications: number;
  failWrites: number;
  failScan: number;
}

export type SimFaultName = keyof SimFaults;

export interface SimulatedCentralOptions {
  readonly world?: readonly SimPeerProfile[];
  readonly behaviours?: readonly DetectorBehaviour[];
  readonly timing?: SimTiming;
  /** Multiplies every latency; 0 makes GATT operations complete on the next timer turn. */
  readonly latency?: number;
  readonly seed?: number;
  /** ATT MTU after the exchange; a write may carry MTU - 3 bytes. */
  readonly mtu?: number;
}

/** The simulated client's handle; one object per remote id text, so handles compare by identity. */
export class SimDeviceHandle implements DeviceHandle {
  constructor(
    readonly remoteId: string,
    /** @internal */ readonly peer: Peer,
  ) {}
}

const noProperties: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

/** One device of the radio world with its link state. */
class Peer {
  state: ConnectionState = 'disconnected';
  /** Bumped on every connect and drop so late timers of an old connection see they are stale. */
  generation = 0;
  reachable = true;
  reachTimer: Timer | null = null;
  readonly reachWaiters = new Set<() => void>();
  readonly stateListeners = new Set<(state: ConnectionState) => void>();
  readonly notifying = new Set<string>();
  readonly values = new ValueStreams<Uint8Array>(() => new Uint8Array(0));
  advertisements = 0;
  private readonly handles = new Map<string, SimDeviceHandle>();

  constructor(readonly profile: SimPeerProfile) {}

  handle(remoteId = this.profile.remoteId): SimDeviceHandle {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      handle = new SimDeviceHandle(remoteId, this);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  characteristicProfile(serviceUuid: string, uuid: string) {
    return this.profile.services
      .find((s) => s.uuid === serviceUuid)
      ?.characteristics.find((c) => c.uuid === uuid);
  }

  setState(state: ConnectionState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  setReachable(): void {
    cancel(this.reachTimer);
    this.reachTimer = null;
    this.reachable = true;
    const waiters = [...this.reachWaiters];
    this.reachWaiters.clear();
    for (const waiter of waiters) waiter();
  }
}

const serialKey = `${serialServiceUuid}/${serialCharacteristicUuid}`;

/**
 * An in-process BLE central over a small simulated radio world. It keeps the contract of the
 * real client: streams replay their current value, one GATT operation at a time, latencies,
 * time-outs, and the value stream forgetting its last value on disconnect.
 */
export class SimulatedCentral implements BleCentral {
  readonly #peers: Peer[];
  readonly faults: SimFaults = {
    refuseConnects: 0,
    timeoutConnects: 0,
    failDiscovery: 0,
    failNotifications: 0,
    failWrites: 0,
    failScan: 0,
  };
  latency: number;
  readonly mtu: number;
  /** Every block the detector received on its serial characteristic, in order. */
  readonly received: Uint8Array[] = [];

  private readonly behaviours: readonly DetectorBehaviour[];
  private readonly timing: SimTiming;
  private readonly random: () => number;
  private gattTail: Promise<unknown> = Promise.resolve();

  private scanning = false;
  private results: ScanResult[] = [];
  private readonly scanTimers = new Set<Timer>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly resultListeners = new Set<(results: readonly ScanResult[]) => void>();

  private pending: Uint8Array[] = [];
  private flushTimer: Timer | null = null;
  private readonly listeningHooks = new Set<() => void>();

  /** What the detector's firmware sees of its serial port. */
  readonly port: DetectorPort;

  constructor(options: SimulatedCentralOptions = {}) {
    this.#peers = (options.world ?? defaultWorld()).map((profile) => new Peer(profile));
    this.behaviours = options.behaviours ?? [];
    this.timing = options.timing ?? defaultTiming;
    this.latency = options.latency ?? 1;
    this.random = seededRandom(options.seed ?? 0x6b657374);
    this.mtu = options.mtu ?? 512;
    const isListening = () => this.listening;
    this.port = {
      notify: (bytes) => this.notifyFromDetector(bytes),
      get listening() {
        return isListening();
      },
    };
  }

  get peers(): readonly Peer[] {
    return this.#peers;
  }

  /** A device joins the world; it is seen from the next advertisement on, in a running scan too. */
  addPeer(profile: SimPeerProfile): void {
    if (this.findPeer({ remoteId: profile.remoteId })) throw new Error(`Device ${profile.remoteId} exists`);
    const peer = new Peer(profile);
    this.#peers.push(peer);
    if (this.scanning) this.startAdvertising(peer);
  }

  get detector(): Peer {
    const detector = this.peers.find((peer) => peer.profile.detector);
    if (!detector) throw new Error('The simulated world has no detector');
    return detector;
  }

  /** The app is connected to the detector and has notifications on 0xFFE1 enabled. */
  get listening(): boolean {
    const detector = this.detector;
    return detector.state === 'connected' && detector.notifying.has(serialKey);
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** Called each time the app enables notifications on the detector's serial characteristic. */
  onListening(hook: () => void): () => void {
    this.listeningHooks.add(hook);
    return () => this.listeningHooks.delete(hook);
  }

  /** Stream subscriptions still live, by stream (read-only): a closed screen should leave none. */
  listenerCounts(): { scanningState: number; scanResults: number; connectionState: number; values: number } {
    let connectionState = 0;
    let values = 0;
    for (const peer of this.peers) {
      connectionState += peer.stateListeners.size;
      values += peer.values.listenerCount;
    }
    return {
      scanningState: this.scanningListeners.size,
      scanResults: this.resultListeners.size,
      connectionState,
      values,
    };
  }

  // ---- scanning ----------------------------------------------------------------------------

  scanningState(listener: (scanning: boolean) => void): Subscription {
    this.scanningListeners.add(listener);
    listener(this.scanning);
    return this.subscription(() => this.scanningListeners.delete(listener));
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    this.resultListeners.add(listener);
    listener([...this.results]);
    return this.subscription(() => this.resultListeners.delete(listener));
  }

  async startScan(timeoutMs: number): Promise<void> {
    if (this.scanning) this.endScan();
    if (this.faults.failScan > 0) {
      this.faults.failScan--;
      throw new Error('Scan failed: SCAN_FAILED_INTERNAL_ERROR (simulated)');
    }
    this.results = [];
    this.emitResults();
    this.setScanning(true);
    for (const peer of this.peers) this.startAdvertising(peer);
    this.scanTimer(() => this.endScan(), timeoutMs);
  }

  private startAdvertising(peer: Peer): void {
    peer.advertisements = 0;
    const advertise = () => {
      this.advertise(peer);
      this.scanTimer(advertise, peer.profile.advertiseEveryMs);
    };
    this.scanTimer(advertise, peer.profile.firstSeenMs);
  }

  async stopScan(): Promise<void> {
    if (this.scanning) this.endScan();
  }

  private scanTimer(fn: () => void, ms: number): void {
    const timer = later(() => {
      this.scanTimers.delete(timer);
      fn();
    }, ms);
    this.scanTimers.add(timer);
  }

  private endScan(): void {
    for (const timer of this.scanTimers) cancel(timer);
    this.scanTimers.clear();
    this.setScanning(false);
  }

  private setScanning(scanning: boolean): void {
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    for (const listener of [...this.scanningListeners]) listener(scanning);
  }

  private advertise(peer: Peer): void {
    // Out of reach, or connected: a BLE serial module stops advertising while it has a central.
    if (!peer.reachable || peer.state === 'connected') return;
    peer.advertisements++;
    const from = peer.profile.lowerCaseIdFrom;
    const remoteId =
      from != null && peer.advertisements >= from
        ? peer.profile.remoteId.toLowerCase()
        : peer.profile.remoteId;
    const base = peer.profile.rssi;
    const seen: ScanResult = {
      device: peer.handle(remoteId),
      // The same small wobble on every run.
      ...(base != null ? { rssi: base + [0, -2, 1, -1, 2, -3][peer.advertisements % 6] } : {}),
      ...(peer.profile.advertisedServices ? { serviceUuids: peer.profile.advertisedServices } : {}),
    };
    const at = this.results.findIndex((result) => result.device.remoteId === remoteId);
    if (at < 0) this.results.push(seen);
    else this.results[at] = { ...seen, device: this.results[at].device };
    this.emitResults();
  }

  private emitResults(): void {
    const snapshot = [...this.results];
    for (const listener of [...this.resultListeners]) listener(snapshot);
  }

  // ---- devices ------------------------------------------------------------------------------

  /** The handle of a world device, as a scan would report it. */
  handleOf(remoteId: string): SimDeviceHandle {
    return this.peerOf({ remoteId }).handle();
  }

  platformName(device: DeviceHandle): string {
    return this.findPeer(device)?.profile.name ?? '';
  }

  connectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    const peer = this.findPeer(device);
    if (!peer) {
      listener('disconnected');
      return this.subscription(() => {});
    }
    peer.stateListeners.add(listener);
    listener(peer.state);
    return this.subscription(() => peer.stateListeners.delete(listener));
  }

  isConnected(device: DeviceHandle): boolean {
    return this.findPeer(device)?.state === 'connected';
  }

  connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    return this.gatt(() => {
      const peer = this.peerOf(device);
      if (peer.state === 'connected') return Promise.resolve();
      return this.connectPeer(peer, timeoutMs);
    });
  }

  private connectPeer(peer: Peer, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let step: Timer | null = null;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        cancel(deadline);
        cancel(step);
        peer.reachWaiters.delete(attempt);
        if (error) reject(error);
        else resolve();
      };
      let deadline: Timer | null = later(
        () => finish(new Error(`Connection timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      const attempt = () => {
        if (!peer.reachable) {
          peer.reachWaiters.add(attempt);
          return;
        }
        step = later(() => {
          if (!peer.reachable) return attempt();
          cancel(deadline);
          deadline = null;
          peer.generation++;
          const generation = peer.generation;
          peer.setState('connected');
          // The client's pause and MTU request: the connected event is already out.
          step = later(() => {
            if (peer.state === 'connected' && peer.generation === generation) finish();
            else finish(new Error('Device disconnected during the MTU request'));
          }, this.scaled(this.timing.mtuMs));
        }, this.draw(this.timing.connectMs));
      };
      if (this.faults.timeoutConnects > 0) {
        this.faults.timeoutConnects--;
        return; // never answers; the deadline fails it
      }
      if (this.faults.refuseConnects > 0) {
        this.faults.refuseConnects--;
        step = later(
          () => finish(new Error('Connection refused: GATT error 133 (simulated)')),
          this.draw(this.timing.connectMs),
        );
        return;
      }
      attempt();
    });
  }

  discoverServices(device: DeviceHandle): Promise<readonly BleService[]> {
    return this.gatt(async () => {
      const peer = this.peerOf(device);
      await this.connectedStep(peer, this.draw(this.timing.discoverMs));
      if (this.faults.failDiscovery > 0) {
        this.faults.failDiscovery--;
        throw new Error('Service discovery failed: GATT error 129 (simulated)');
      }
      // The client also turns on Service Changed indications where present.
      if (peer.characteristicProfile('1801', '2a05')?.properties.indicate) peer.notifying.add('1801/2a05');
      return peer.profile.services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c): BleCharacteristic => ({
          device,
          serviceUuid: service.uuid,
          uuid: c.uuid,
          properties: { ...noProperties, ...c.properties },
        })),
      }));
    });
  }

  enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    return this.gatt(async () => {
      const peer = this.peerOf(characteristic.device);
      const { notify, indicate } = this.propertiesOf(peer, characteristic);
      if (!notify && !indicate) throw new Error(`Characteristic ${characteristic.uuid} cannot notify`);
      await this.connectedStep(peer, this.draw(this.timing.gattMs));
      if (this.faults.failNotifications > 0) {
        this.faults.failNotifications--;
        throw new Error('Writing the client configuration descriptor failed (simulated)');
      }
      const key = keyOf(characteristic);
      peer.notifying.add(key);
      if (peer.profile.detector && key === serialKey) {
        for (const behaviour of this.behaviours) behaviour.onListening?.(this.port);
        for (const hook of [...this.listeningHooks]) hook();
      }
    });
  }

  values(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const peer = this.peerOf(characteristic.device);
    return this.subscription(peer.values.listen(keyOf(characteristic), listener));
  }

  write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const block = bytes.slice();
    return this.gatt(async () => {
      const peer = this.peerOf(characteristic.device);
      if (!this.propertiesOf(peer, characteristic).write) {
        throw new Error(`Characteristic ${characteristic.uuid} does not support write with response`);
      }
      if (block.length > this.mtu - 3) {
        throw new Error(`Write of ${block.length} bytes exceeds the ${this.mtu - 3}-byte limit`);
      }
      await this.connectedStep(peer, this.draw(this.timing.gattMs));
      if (this.faults.failWrites > 0) {
        this.faults.failWrites--;
        throw new Error('Write failed: GATT error 133 (simulated)');
      }
      if (peer.profile.detector && keyOf(characteristic) === serialKey) {
        this.received.push(block);
        for (const behaviour of this.behaviours) behaviour.onWrite?.(block, this.port);
      }
    });
  }

  /** The MTU the simulated exchange settled on. */
  async negotiatedMtu(): Promise<number | null> {
    return this.mtu;
  }

  /** Nothing to tune on a simulated link. */
  async requestConnectionPriority(): Promise<void> {}

  disconnect(device: DeviceHandle): Promise<void> {
    return this.gatt(async () => {
      const peer = this.peerOf(device);
      if (peer.state !== 'connected') return;
      await new Promise((resolve) => later(() => resolve(undefined), this.draw(this.timing.disconnectMs)));
      if (peer.state === 'connected') this.goDown(peer);
    });
  }

  // ---- faults and the detector's side ---------------------------------------------------------

  /** The link drops now and the device stays out of reach (no adverts, connects wait) for `ms`. */
  dropLink(peer: Peer, ms: number): void {
    cancel(peer.reachTimer);
    peer.reachTimer = null;
    peer.reachable = false;
    if (peer.state === 'connected') this.goDown(peer);
    if (ms <= 0) peer.setReachable();
    else if (Number.isFinite(ms)) peer.reachTimer = later(() => peer.setReachable(), ms);
  }

  restore(peer: Peer): void {
    peer.setReachable();
  }

  /** The detector sends one notification; dropped unless the app listens. */
  notifyFromDetector(bytes: Uint8Array): boolean {
    if (!this.listening) return false;
    this.pending.push(bytes);
    if (this.flushTimer == null)
      this.flushTimer = later(() => this.flush(), this.scaled(this.timing.notifyMs));
    return true;
  }

  private flush(): void {
    this.flushTimer = null;
    const packets = this.pending;
    this.pending = [];
    const detector = this.detector;
    for (const packet of packets) {
      if (!this.listening) return;
      detector.values.emit(serialKey, packet);
    }
  }

  private goDown(peer: Peer): void {
    peer.generation++;
    peer.notifying.clear();
    peer.values.forget();
    if (peer.profile.detector) {
      this.pending = [];
      cancel(this.flushTimer);
      this.flushTimer = null;
    }
    peer.setState('disconnected');
    if (peer.profile.detector) for (const behaviour of this.behaviours) behaviour.onDisconnect?.();
  }

  // ---- helpers -------------------------------------------------------------------------------

  /** One GATT operation at a time, in request order, as the real client does. */
  private gatt<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.gattTail.then(operation);
    this.gattTail = result.catch(() => undefined);
    return result;
  }

  /** Waits `ms` of radio time; fails if the device is not connected before or after. */
  private async connectedStep(peer: Peer, ms: number): Promise<void> {
    if (peer.state !== 'connected') throw new Error('Device is not connected');
    const generation = peer.generation;
    await new Promise((resolve) => later(() => resolve(undefined), ms));
    if (peer.state !== 'connected' || peer.generation !== generation) throw new Error('Device disconnected');
  }

  private propertiesOf(peer: Peer, characteristic: BleCharacteristic): Partial<CharacteristicProperties> {
    return peer.characteristicProfile(characteristic.serviceUuid, characteristic.uuid)?.properties ?? {};
  }

  private findPeer(device: DeviceHandle): Peer | undefined {
    if (device instanceof SimDeviceHandle && this.peers.includes(device.peer)) return device.peer;
    const id = device.remoteId.toLowerCase();
    return this.peers.find((peer) => peer.profile.remoteId.toLowerCase() === id);
  }

  private peerOf(device: DeviceHandle): Peer {
    const peer = this.findPeer(device);
    if (!peer) throw new Error(`Unknown device ${device.remoteId}`);
    return peer;
  }

  private draw([min, max]: readonly [number, number]): number {
    return this.scaled(min + (max - min) * this.random());
  }

  private scaled(ms: number): number {
    return Math.round(ms * this.latency);
  }

  private subscription(remove: () => void): Subscription {
    return {
      cancel: () => {
        remove();
        return Promise.resolve();
      },
    };
  }
}

function keyOf(characteristic: BleCharacteristic): string {
  return `${characteristic.serviceUuid}/${characteristic.uuid}`;
}

export type { Peer as SimPeer };
