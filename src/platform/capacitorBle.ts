import {
  BleClient,
  numberToUUID,
  type BleDevice,
  type BleService as PluginService,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import type {
  BleCentral,
  BleCharacteristic,
  BleService,
  ConnectionState,
  DeviceHandle,
  ScanOptions,
  ScanResult,
  Subscription,
} from './types';
import { bleInitOptions } from './bleInit';
import { ValueStreams } from './valueStreams';

/** The part of the plug-in's client this adapter uses (a fake stands in for it in tests). */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'disconnect'
> &
  Partial<Pick<typeof BleClient, 'getMtu' | 'requestConnectionPriority'>>;

export const gattTimeoutMs = 15_000;
export const disconnectTimeoutMs = 35_000;

const baseSuffix = '-0000-1000-8000-00805f9b34fb';

/** The plug-in's lowercase 128-bit UUID as the app sees it: 4 or 8 digits in the base range. */
export function shortUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (!text.endsWith(baseSuffix)) return text;
  const head = text.slice(0, 8);
  return head.startsWith('0000') ? head.slice(4) : head;
}

/** The form the plug-in takes: 128-bit, lowercase. */
export function fullUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return numberToUUID(parseInt(text, 16));
  if (/^[0-9a-f]{8}$/.test(text)) return text + baseSuffix;
  return text;
}

/** Services named for the browser's permission: the serial service plus GAP and GATT. */
export const webOptionalServices = [numberToUUID(0xffe0), numberToUUID(0x1800), numberToUUID(0x1801)];

class PluginDeviceHandle implements DeviceHandle {
  constructor(
    readonly remoteId: string,
    public name: string,
  ) {}
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = globalThis.setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => globalThis.clearTimeout(timer));
}

const isCancelledChooser = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'NotFoundError' || /cancel/i.test(error.message));

/** A device the browser lets this page reach again, as far as this adapter uses it. */
export interface PermittedDevice {
  readonly id: string;
  readonly name?: string;
  /** Only where the browser has it (Chrome behind its experimental web platform features). */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(type: 'advertisementreceived', listener: (event: AdvertEvent) => void): void;
  removeEventListener(type: 'advertisementreceived', listener: (event: AdvertEvent) => void): void;
}

interface AdvertEvent {
  readonly rssi?: number | null;
  readonly uuids?: readonly string[];
}

/** The part of `navigator.bluetooth` used beside the plug-in: the devices the page may reach. */
export interface PermittedDevices {
  getDevices?(): Promise<readonly PermittedDevice[]>;
}

export interface WebOptions {
  /** Default: `navigator.bluetooth`. */
  readonly bluetooth?: PermittedDevices;
  /** Whether a scan starting now was asked for by a person. Default: a trusted tap or key just before. */
  readonly byGesture?: () => boolean;
}

/** How recent a person's tap or key must be for a scan to count as theirs. */
const gestureWindowMs = 1000;

/** A level change smaller than this is not news to the list. */
const rssiStepDb = 3;

/**
 * The app's BLE central over `@capacitor-community/bluetooth-le`.
 *
 * - native (Android): a real LE scan; the plug-in reports one device per callback, so the list
 *   so far is kept here. Its `connect` already asks for MTU 512 after connecting.
 * - web (Web Bluetooth): the browser's device chooser stands in for the scan and the chosen
 *   device is the one result. A page cannot ask for an MTU. A scan that no tap started just
 *   before does not open the chooser: it reports the devices the user chose before, which the
 *   page may connect to again. A scan for one such device (a reconnect, tapped or not) never
 *   opens it either: where the browser can watch that device's adverts it is reported when
 *   one arrives, otherwise at once; only a device the page never had needs the chooser.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientLike;
  private initialized: Promise<void> | null = null;

  private scanning = false;
  private results: ScanResult[] = [];
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly resultListeners = new Set<(results: readonly ScanResult[]) => void>();

  private readonly handles = new Map<string, PluginDeviceHandle>();
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateListeners = new Map<string, Set<(state: ConnectionState) => void>>();
  private readonly valueStreams = new ValueStreams<Uint8Array>(() => new Uint8Array(0));
  private tail: Promise<unknown> = Promise.resolve();
  private lastGestureAt = -Infinity;
  private readonly bluetooth: PermittedDevices | undefined;
  private readonly gesture: (() => boolean) | undefined;
  /** Ends the watch of a scan for a known device, if one runs. */
  private endWatch: (() => void) | null = null;

  constructor(
    readonly mode: 'native' | 'web',
    client: BleClientLike = BleClient,
    web: WebOptions = {},
  ) {
    this.client = client;
    this.bluetooth =
      web.bluetooth ?? (globalThis.navigator as { bluetooth?: PermittedDevices } | undefined)?.bluetooth;
    this.gesture = web.byGesture;
    if (mode === 'web' && !web.byGesture && typeof window !== 'undefined') {
      // The chooser needs a person's gesture, and a chooser nobody asked for would hold the
      // plug-in's queue until closed. Only trusted input counts: scripted events and timers do not.
      const note = (event: Event) => {
        if (event.isTrusted) this.lastGestureAt = Date.now();
      };
      for (const type of ['pointerdown', 'keydown'])
        window.addEventListener(type, note, { capture: true, passive: true });
    }
  }

  private byGesture(): boolean {
    if (this.gesture) return this.gesture();
    const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)
      ?.userActivation;
    return (activation?.isActive ?? true) && Date.now() - this.lastGestureAt <= gestureWindowMs;
  }

  // ---- scanning ----------------------------------------------------------------------------

  scanningState(listener: (scanning: boolean) => void): Subscription {
    this.scanningListeners.add(listener);
    listener(this.scanning);
    return subscription(() => this.scanningListeners.delete(listener));
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    this.resultListeners.add(listener);
    listener([...this.results]);
    return subscription(() => this.resultListeners.delete(listener));
  }

  async startScan(timeoutMs: number, options: ScanOptions = {}): Promise<void> {
    if (this.scanning) await this.stopScan();
    this.results = [];
    this.emitResults();
    this.setScanning(true);
    try {
      await this.ready();
      if (this.mode === 'native') {
        // Duplicates on, so a name learned after the first sighting reaches the list.
        await this.client.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(result));
        this.scanTimer = globalThis.setTimeout(() => void this.stopScan().catch(() => {}), timeoutMs);
      } else {
        await this.webScan(timeoutMs, options.lookFor);
      }
    } catch (error) {
      this.setScanning(false);
      throw error;
    }
  }

  private async webScan(timeoutMs: number, lookFor: DeviceHandle | undefined): Promise<void> {
    if (lookFor && (await this.scanForKnown(lookFor, timeoutMs))) return;
    if (!this.byGesture()) {
      // No gesture, no chooser: offer the devices chosen earlier, for the scan's duration.
      for (const handle of this.handles.values()) this.results.push({ device: handle });
      this.emitResults();
      this.scanTimer = globalThis.setTimeout(() => this.setScanning(false), timeoutMs);
      return;
    }
    let device: BleDevice;
    try {
      device = await this.client.requestDevice({ optionalServices: webOptionalServices });
    } catch (error) {
      // Closing the chooser is an empty scan, not a failure.
      if (isCancelledChooser(error)) {
        this.setScanning(false);
        return;
      }
      throw error;
    }
    this.results = [{ device: this.handleFor(device) }];
    this.emitResults();
    this.setScanning(false);
  }

  /**
   * A scan for a device the page may connect to already (held since its chooser, or listed by
   * the browser from an earlier visit): no chooser. False when the page never had it.
   */
  private async scanForKnown(lookFor: DeviceHandle, timeoutMs: number): Promise<boolean> {
    const id = lookFor.remoteId;
    const permitted = await this.permittedDevice(id);
    let handle = this.handles.get(id);
    if (!handle && permitted) {
      // Known to the browser only: the plug-in must hold the device before it can connect it.
      const [device] = await this.client.getDevices([id]);
      if (device) handle = this.handleFor(device);
    }
    if (!handle) return false;
    const found = handle;
    const end = () => {
      this.endWatch?.();
      this.endWatch = null;
      this.setScanning(false);
    };
    if (permitted && (await this.watch(permitted, found, timeoutMs))) {
      this.scanTimer = globalThis.setTimeout(end, timeoutMs);
      return true;
    }
    // No way to hear its adverts: offer it, the connect finds out whether it is in reach.
    this.results.push({ device: found });
    this.emitResults();
    this.scanTimer = globalThis.setTimeout(end, timeoutMs);
    return true;
  }

  /** The browser's own object for a device the page may reach, if the browser lists them. */
  private async permittedDevice(id: string): Promise<PermittedDevice | undefined> {
    try {
      const devices = (await this.bluetooth?.getDevices?.()) ?? [];
      return devices.find((device) => device.id === id);
    } catch {
      return undefined;
    }
  }

  /** Reports the device on each advert it sends until the scan ends; false if it cannot be watched. */
  private async watch(
    device: PermittedDevice,
    handle: PluginDeviceHandle,
    timeoutMs: number,
  ): Promise<boolean> {
    if (!device.watchAdvertisements) return false;
    const stop = new AbortController();
    const onAdvert = (event: AdvertEvent) => {
      if (!this.scanning) return;
      const at = this.results.findIndex((r) => r.device === handle);
      const seen: ScanResult = {
        device: handle,
        rssi: event.rssi ?? undefined,
        serviceUuids: event.uuids?.map(shortUuid),
      };
      if (at < 0) this.results.push(seen);
      else this.results[at] = seen;
      this.emitResults();
    };
    device.addEventListener('advertisementreceived', onAdvert);
    const unwatch = () => {
      device.removeEventListener('advertisementreceived', onAdvert);
      stop.abort();
    };
    try {
      await withTimeout(device.watchAdvertisements({ signal: stop.signal }), timeoutMs, 'Watching adverts');
    } catch {
      unwatch();
      return false;
    }
    this.endWatch = unwatch;
    return true;
  }

  async stopScan(): Promise<void> {
    globalThis.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.endWatch?.();
    this.endWatch = null;
    if (!this.scanning) return;
    try {
      if (this.mode === 'native') await this.client.stopLEScan();
    } finally {
      this.setScanning(false);
    }
  }

  private onScanResult(result: PluginScanResult): void {
    const known = this.handles.get(result.device.deviceId);
    const nameBefore = known?.name;
    const handle = this.handleFor(result.device);
    const at = this.results.findIndex((r) => r.device.remoteId === handle.remoteId);
    const before = at < 0 ? undefined : this.results[at];
    const seen: ScanResult = {
      device: handle,
      rssi: result.rssi ?? before?.rssi,
      serviceUuids: result.uuids ? result.uuids.map(shortUuid) : before?.serviceUuids,
    };
    if (at < 0) this.results.push(seen);
    else this.results[at] = seen;
    // Repeated adverts change nothing unless they bring a name, services, or a level that moved
    // enough to read differently (a few dB wobble with every advert).
    const moved =
      seen.rssi != null && (before?.rssi == null || Math.abs(seen.rssi - before.rssi) >= rssiStepDb);
    const servicesChanged = String(seen.serviceUuids ?? '') !== String(before?.serviceUuids ?? '');
    if (at < 0 || handle.name !== nameBefore || moved || servicesChanged) this.emitResults();
  }

  private setScanning(scanning: boolean): void {
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    for (const listener of [...this.scanningListeners]) listener(scanning);
  }

  private emitResults(): void {
    const snapshot = [...this.results];
    for (const listener of [...this.resultListeners]) listener(snapshot);
  }

  // ---- devices ------------------------------------------------------------------------------

  platformName(device: DeviceHandle): string {
    return this.handles.get(device.remoteId)?.name ?? '';
  }

  connectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    const id = device.remoteId;
    let listeners = this.stateListeners.get(id);
    if (!listeners) {
      listeners = new Set();
      this.stateListeners.set(id, listeners);
    }
    const set = listeners;
    set.add(listener);
    listener(this.states.get(id) ?? 'disconnected');
    return subscription(() => set.delete(listener));
  }

  isConnected(device: DeviceHandle): boolean {
    return this.states.get(device.remoteId) === 'connected';
  }

  connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    const id = device.remoteId;
    return this.serial(async () => {
      await this.ready();
      await this.client.connect(id, () => this.setState(id, 'disconnected'), { timeout: timeoutMs });
      this.setState(id, 'connected');
    });
  }

  discoverServices(device: DeviceHandle): Promise<readonly BleService[]> {
    return this.serial(async () => {
      // Android has discovered the services while connecting; the browser fetches them now.
      const services = await withTimeout(
        this.client.getServices(device.remoteId),
        gattTimeoutMs,
        'Service discovery',
      );
      return services.map((service) => toService(device, service));
    });
  }

  enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const id = characteristic.device.remoteId;
    const key = valueKey(characteristic);
    return this.serial(async () => {
      if (!this.isConnected(characteristic.device)) throw new Error('Device not connected');
      // The plug-in writes the CCCD and registers one callback per characteristic, replacing any
      // earlier one, so a reconnect does not double the handlers.
      await withTimeout(
        this.client.startNotifications(
          id,
          fullUuid(characteristic.serviceUuid),
          fullUuid(characteristic.uuid),
          (value) => this.onValue(key, value),
          { timeout: gattTimeoutMs },
        ),
        gattTimeoutMs,
        'Enabling notifications',
      );
    });
  }

  values(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return subscription(this.valueStreams.listen(valueKey(characteristic), listener));
  }

  write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const block = bytes.slice();
    return this.serial(() =>
      withTimeout(
        this.client.write(
          characteristic.device.remoteId,
          fullUuid(characteristic.serviceUuid),
          fullUuid(characteristic.uuid),
          new DataView(block.buffer, block.byteOffset, block.byteLength),
          { timeout: gattTimeoutMs },
        ),
        gattTimeoutMs,
        'Write',
      ),
    );
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const id = device.remoteId;
    return this.serial(async () => {
      await withTimeout(this.client.disconnect(id), disconnectTimeoutMs, 'Disconnect');
      this.setState(id, 'disconnected');
    });
  }

  /** Android only: the page has no MTU to ask for, and a failed answer is no MTU either. */
  async negotiatedMtu(device: DeviceHandle): Promise<number | null> {
    const getMtu = this.client.getMtu;
    if (this.mode !== 'native' || !getMtu) return null;
    return this.serial(() => getMtu.call(this.client, device.remoteId)).catch(() => null);
  }

  /** Android only (`ConnectionPriority`: 0 balanced, 1 high); elsewhere nothing to ask. */
  async requestConnectionPriority(device: DeviceHandle, priority: 'high' | 'balanced'): Promise<void> {
    const request = this.client.requestConnectionPriority;
    if (this.mode !== 'native' || !request) return;
    await this.serial(() => request.call(this.client, device.remoteId, priority === 'high' ? 1 : 0));
  }

  // ---- helpers -------------------------------------------------------------------------------

  private ready(): Promise<void> {
    if (!this.initialized) {
      // Scan results are never used for location (the manifest's BLUETOOTH_SCAN says so too).
      this.initialized = this.client
        .initialize({ androidNeverForLocation: bleInitOptions.androidNeverForLocation })
        .catch((error: unknown) => {
          this.initialized = null; // let the next call try again (Bluetooth may be switched on by then)
          throw error;
        });
    }
    return this.initialized;
  }

  /** The plug-in queues its calls; this keeps our own operations from interleaving as well. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private handleFor(device: BleDevice): PluginDeviceHandle {
    let handle = this.handles.get(device.deviceId);
    if (!handle) {
      handle = new PluginDeviceHandle(device.deviceId, device.name ?? '');
      this.handles.set(device.deviceId, handle);
    } else if (device.name) {
      handle.name = device.name;
    }
    return handle;
  }

  private setState(id: string, state: ConnectionState): void {
    if (state === 'disconnected') {
      // The value stream forgets last values when a device goes away.
      this.valueStreams.forget((key) => key.startsWith(id + '|'));
    }
    if ((this.states.get(id) ?? 'disconnected') === state) return;
    this.states.set(id, state);
    for (const listener of [...(this.stateListeners.get(id) ?? [])]) listener(state);
  }

  private onValue(key: string, value: DataView): void {
    const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    this.valueStreams.emit(key, bytes);
  }
}

function toService(device: DeviceHandle, service: PluginService): BleService {
  const serviceUuid = shortUuid(service.uuid);
  return {
    uuid: serviceUuid,
    characteristics: service.characteristics.map((c) => ({
      device,
      serviceUuid,
      uuid: shortUuid(c.uuid),
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    })),
  };
}

function valueKey(characteristic: BleCharacteristic): string {
  return `${characteristic.device.remoteId}|${fullUuid(characteristic.serviceUuid)}|${fullUuid(characteristic.uuid)}`;
}

function subscription(remove: () => void): Subscription {
  return {
    cancel: () => {
      remove();
      return Promise.resolve();
    },
  };
}
