import { afterNextFrame } from './frames';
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

/**
 * A BLE central whose module loads on first use, so that it is not on the way to the first
 * screen. Calls made before it is in wait for it; subscriptions made before it is in start
 * once it is (a cancel before that cancels them); the synchronous answers before it is in
 * are those of a central that has seen nothing: no name, not connected.
 */
export class DeferredCentral implements BleCentral {
  #central: BleCentral | null = null;
  #loading: Promise<BleCentral> | null = null;
  /** Streams asked for before the central was in: opened as it comes, before any waiting call. */
  #waiting: ((central: BleCentral) => void)[] = [];

  constructor(private readonly loadCentral: () => Promise<BleCentral>) {}

  /** The central itself; starts loading it on the first call. */
  load(): Promise<BleCentral> {
    this.#loading ??= this.loadCentral().then(
      (central) => {
        this.#central = central;
        for (const open of this.#waiting.splice(0)) open(central);
        return central;
      },
      (error: unknown) => {
        // A module that did not load (offline, say) is tried again at the next call.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  scanningState(listener: (scanning: boolean) => void): Subscription {
    return this.subscribe((c) => c.scanningState(listener));
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.subscribe((c) => c.scanResults(listener));
  }

  async startScan(timeoutMs: number, options?: ScanOptions): Promise<void> {
    return (await this.load()).startScan(timeoutMs, options);
  }

  async stopScan(): Promise<void> {
    return (await this.load()).stopScan();
  }

  platformName(device: DeviceHandle): string {
    return this.#central?.platformName(device) ?? '';
  }

  connectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    return this.subscribe((c) => c.connectionState(device, listener));
  }

  isConnected(device: DeviceHandle): boolean {
    return this.#central?.isConnected(device) ?? false;
  }

  async connect(device: DeviceHandle, timeoutMs: number): Promise<void> {
    return (await this.load()).connect(device, timeoutMs);
  }

  async discoverServices(device: DeviceHandle): Promise<readonly BleService[]> {
    return (await this.load()).discoverServices(device);
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    return (await this.load()).enableNotifications(characteristic);
  }

  values(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this.subscribe((c) => c.values(characteristic, listener));
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    return (await this.load()).write(characteristic, bytes);
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    return (await this.load()).disconnect(device);
  }

  async negotiatedMtu(device: DeviceHandle): Promise<number | null> {
    return (await (await this.load()).negotiatedMtu?.(device)) ?? null;
  }

  async requestConnectionPriority(device: DeviceHandle, priority: 'high' | 'balanced'): Promise<void> {
    await (await this.load()).requestConnectionPriority?.(device, priority);
  }

  private subscribe(open: (central: BleCentral) => Subscription): Subscription {
    if (this.#central) return open(this.#central);
    let inner: Subscription | null = null;
    let cancelled = false;
    this.#waiting.push((central) => {
      if (!cancelled) inner = open(central);
    });
    // A stream has nothing to tell before a call starts the radio: listening alone loads the
    // module after the next frame, off the way to the screen that subscribes. A central that
    // fails to load says so on every call; its streams stay silent.
    if (!this.#loading) void afterNextFrame().then(() => this.load().catch(() => {}));
    return {
      cancel: async () => {
        cancelled = true;
        await inner?.cancel();
      },
    };
  }
}
