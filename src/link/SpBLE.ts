import type {
  BleCentral,
  BleCharacteristic,
  ConnectionState,
  DebugLog,
  DeviceHandle,
  Subscription,
} from '../platform/types';

/** The link's own view of the connection. */
export type LinkState = 'disconnected' | 'connecting' | 'connected';

export interface SpBLEOptions {
  readonly central: BleCentral;
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
  readonly onConnectionStateChange: (connected: boolean) => void;
  readonly onDataRead: (bytes: Uint8Array) => void;
  readonly onDataWrite: (count: number) => void;
  readonly debugLog?: DebugLog;
}

export const deviceNotConnectedMessage = 'Device not connected!';

/** Rendered as "Exception: Device not connected!" by the screens. */
export function deviceNotConnectedError(): Error {
  const error = new Error(deviceNotConnectedMessage);
  error.name = 'Exception';
  return error;
}

export const connectTimeoutMs = 15_000;

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

/** Only the 4-character short form is expanded; everything is compared lower-cased. */
export function normalizeUuid(text: string): string {
  return (text.length === 4 ? '0000' + text + bluetoothBaseSuffix : text).toLowerCase();
}

export function uuidMatches(reported: string, configured: string): boolean {
  return normalizeUuid(reported) === configured.toLowerCase();
}

/**
 * The serial link to one detector: notifications of the serial characteristic in, writes with
 * response out, and a report of every change of the connection. No buffers, no retries.
 */
export class SpBLE {
  serviceUuid: string;
  writeUuid: string;
  notifyUuid: string;
  onConnectionStateChange: (connected: boolean) => void;
  onDataRead: (bytes: Uint8Array) => void;
  onDataWrite: (count: number) => void;
  device: DeviceHandle | null = null;
  characteristic: BleCharacteristic | null = null;
  connectionState: LinkState = 'disconnected';
  connectionSubscription: Subscription | null = null;
  valueSubscription: Subscription | null = null;

  private readonly central: BleCentral;
  private readonly debugLog: DebugLog;
  // Only the newest subscription of each kind may reach the callbacks. Two overlapping connects
  // can each cancel the same old subscription and then both subscribe; without this the leaked
  // one would deliver every value twice.
  private connectionToken: object | null = null;
  private valueToken: object | null = null;

  constructor(options: SpBLEOptions) {
    this.serviceUuid = options.serviceUuid;
    this.writeUuid = options.writeUuid;
    this.notifyUuid = options.notifyUuid;
    this.onConnectionStateChange = options.onConnectionStateChange;
    this.onDataRead = options.onDataRead;
    this.onDataWrite = options.onDataWrite;
    this.central = options.central;
    this.debugLog = options.debugLog ?? (() => {});
  }

  /** Resolves when the link is up; on failure reports false and rethrows the step's error. */
  async connect(device: DeviceHandle): Promise<void> {
    this.connectionState = 'connecting';
    this.device = device;
    try {
      await this.cancelConnectionSubscription();
      await this.cancelValueSubscription();

      // Subscribed before any connect request, so the stream's first value is seen too.
      const connectionToken = {};
      this.connectionToken = connectionToken;
      this.connectionSubscription = this.central.connectionState(device, (state) => {
        if (this.connectionToken === connectionToken) this.onConnectionEvent(state);
      });

      if (!this.central.isConnected(device)) await this.central.connect(device, connectTimeoutMs);

      const services = await this.central.discoverServices(device);
      for (const service of services) {
        this.debugLog(service.uuid);
        if (!uuidMatches(service.uuid, this.serviceUuid)) continue;
        for (const characteristic of service.characteristics) {
          if (uuidMatches(characteristic.uuid, this.writeUuid)) this.characteristic = characteristic;
          if (uuidMatches(characteristic.uuid, this.notifyUuid)) {
            await this.central.enableNotifications(characteristic);
            await this.cancelValueSubscription();
            const valueToken = {};
            this.valueToken = valueToken;
            this.valueSubscription = this.central.values(characteristic, (value) => {
              if (this.valueToken === valueToken) this.onDataRead(value);
            });
          }
        }
      }

      this.connectionState = 'connected';
      this.onConnectionStateChange(true);
    } catch (error) {
      this.connectionState = 'disconnected';
      this.onConnectionStateChange(false);
      throw error;
    }
  }

  /** One write request for the whole block; resolves once the device has confirmed it. */
  async write(bytes: Uint8Array): Promise<void> {
    const characteristic = this.characteristic;
    if (this.connectionState !== 'connected' || characteristic == null) throw deviceNotConnectedError();
    await this.central.write(characteristic, bytes);
    this.onDataWrite(bytes.length);
  }

  /** Always ends disconnected and reports false; a failed step's error is rethrown after that. */
  async disconnect(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this.cancelConnectionSubscription();
      await this.cancelValueSubscription();
      const device = this.device;
      if (this.connectionState === 'connected' && device != null && this.central.isConnected(device)) {
        await this.central.disconnect(device);
      }
    } catch (error) {
      failure = { error };
    }
    this.connectionToken = null;
    this.valueToken = null;
    this.characteristic = null;
    this.device = null;
    this.connectionState = 'disconnected';
    this.onConnectionStateChange(false);
    if (failure) throw failure.error;
  }

  private onConnectionEvent(state: ConnectionState): void {
    this.connectionState = state;
    this.onConnectionStateChange(state === 'connected');
    if (state === 'disconnected') this.characteristic = null;
  }

  private async cancelConnectionSubscription(): Promise<void> {
    const subscription = this.connectionSubscription;
    if (subscription == null) return;
    this.connectionToken = null;
    this.connectionSubscription = null;
    await subscription.cancel();
  }

  private async cancelValueSubscription(): Promise<void> {
    const subscription = this.valueSubscription;
    if (subscription == null) return;
    this.valueToken = null;
    this.valueSubscription = null;
    await subscription.cancel();
  }
}
