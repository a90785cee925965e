import type {
  BleCentral,
  BleCharacteristic,
  ConnectionState,
  DebugLog,
  DeviceHandle,
  Subscription,
} from '../platform/types';
import { uuidMatches } from './uuid';

/** The link's own view of the connection. */
export type LinkState = 'disconnected' | 'connecting' | 'connected';

export interface SerialLinkOptions {
  readonly central: BleCentral;
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
  readonly debugLog?: DebugLog;
}

/** What a listener of the link hears; each part takes what it needs. */
export interface LinkListener {
  /** Every report of the link's state: up only once it is usable. */
  readonly connection?: (connected: boolean) => void;
  /** Every notified packet of the serial characteristic. */
  readonly data?: (bytes: Uint8Array) => void;
  /** Every write the device confirmed, with its length. */
  readonly written?: (count: number) => void;
}

export const deviceNotConnectedMessage = 'Device not connected!';

/** Rendered as "Exception: Device not connected!" by the screens. */
export function deviceNotConnectedError(): Error {
  const error = new Error(deviceNotConnectedMessage);
  error.name = 'Exception';
  return error;
}

export const connectTimeoutMs = 15_000;

/** The device answered but has no serial service to talk to: it is not a detector. */
export class NoSerialServiceError extends Error {
  constructor() {
    super('No serial service (FFE0/FFE1) on this device');
    this.name = 'NoSerialServiceError';
  }
}

/**
 * A connect that failed after the device had connected (discovery, notifications, the MTU
 * request, a drop in between): the device is in reach, so supervision may try again.
 */
export class LinkSetupError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = cause instanceof Error ? cause.name : 'LinkSetupError';
  }
}

/** A connect that a disconnect or a newer connect of the same link has replaced. */
export class ConnectAbandonedError extends Error {
  constructor() {
    super('Connect abandoned');
    this.name = 'ConnectAbandonedError';
  }
}

/**
 * Which connect attempt holds each device's connection on a central. Several screens (an old
 * one closing, a new one opening) can use one device in turn: only the newest attempt may
 * release the client's connection, so a late tear-down never drops the next screen's link.
 */
const holders = new WeakMap<BleCentral, Map<string, object>>();

function holdersOf(central: BleCentral): Map<string, object> {
  let held = holders.get(central);
  if (!held) {
    held = new Map();
    holders.set(central, held);
  }
  return held;
}

/**
 * The serial link to one detector: notifications of the serial characteristic in, writes with
 * response out, and a report of every change of the connection. No buffers, no retries.
 *
 * The link reports itself up only once it is usable (serial characteristic found, notifications
 * on): connection events that arrive while a connect is under way are applied but not reported,
 * and the connect reports its outcome once. A connect that fails after the client connected
 * disconnects the client again, so the device advertises and the next attempt can find it.
 */
export class SerialLink {
  #device: DeviceHandle | null = null;
  #characteristic: BleCharacteristic | null = null;
  #connectionState: LinkState = 'disconnected';
  #connectionSubscription: Subscription | null = null;
  #valueSubscription: Subscription | null = null;
  readonly #listeners = new Set<LinkListener>();

  private readonly serviceUuid: string;
  private readonly writeUuid: string;
  private readonly notifyUuid: string;
  private readonly central: BleCentral;
  private readonly debugLog: DebugLog;
  // Only the newest subscription of each kind may reach the callbacks. Two overlapping connects
  // can each cancel the same old subscription and then both subscribe; without this the leaked
  // one would deliver every value twice.
  private connectionToken: object | null = null;
  private valueToken: object | null = null;
  /** The newest connect attempt; a disconnect or a newer connect replaces it. */
  private attempt: object | null = null;
  /** Set while a connect is under way: its events are not reported until it ends. */
  private connecting: object | null = null;
  /** The connect attempt during which the device's connected event arrived. */
  private linkUpDuring: object | null = null;

  constructor(options: SerialLinkOptions) {
    this.serviceUuid = options.serviceUuid;
    this.writeUuid = options.writeUuid;
    this.notifyUuid = options.notifyUuid;
    this.central = options.central;
    this.debugLog = options.debugLog ?? (() => {});
  }

  /** The device of the newest connect, until a disconnect. */
  get device(): DeviceHandle | null {
    return this.#device;
  }

  /** The serial characteristic written to while the link is up. */
  get characteristic(): BleCharacteristic | null {
    return this.#characteristic;
  }

  get connectionState(): LinkState {
    return this.#connectionState;
  }

  get connectionSubscription(): Subscription | null {
    return this.#connectionSubscription;
  }

  get valueSubscription(): Subscription | null {
    return this.#valueSubscription;
  }

  /** Listeners hear the link in the order they subscribed; returns the unsubscribe. */
  subscribe(listener: LinkListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  private onConnectionStateChange(connected: boolean): void {
    for (const l of [...this.#listeners]) l.connection?.(connected);
  }

  private onDataRead(bytes: Uint8Array): void {
    for (const l of [...this.#listeners]) l.data?.(bytes);
  }

  private onDataWrite(count: number): void {
    for (const l of [...this.#listeners]) l.written?.(count);
  }

  /** Resolves when the link is up; on failure reports false and rethrows the step's error. */
  async connect(device: DeviceHandle): Promise<void> {
    const attempt = {};
    this.attempt = attempt;
    this.connecting = attempt;
    this.#connectionState = 'connecting';
    this.#device = device;
    const central = this.central;
    // Each step may have been overtaken by a disconnect or a newer connect of this link.
    const check = () => {
      if (this.attempt !== attempt) throw new ConnectAbandonedError();
    };
    try {
      await this.cancelConnectionSubscription();
      await this.cancelValueSubscription();
      check();

      // Subscribed before any connect request, so the stream's first value is seen too.
      const connectionToken = {};
      this.connectionToken = connectionToken;
      this.#connectionSubscription = central.connectionState(device, (state) => {
        if (this.connectionToken === connectionToken) this.onConnectionEvent(state);
      });

      holdersOf(central).set(device.remoteId, attempt);
      if (!central.isConnected(device)) await central.connect(device, connectTimeoutMs);
      check();

      const services = await central.discoverServices(device);
      check();
      let writable = false;
      let notifying = false;
      for (const service of services) {
        this.debugLog(service.uuid);
        if (!uuidMatches(service.uuid, this.serviceUuid)) continue;
        for (const characteristic of service.characteristics) {
          if (uuidMatches(characteristic.uuid, this.writeUuid)) {
            this.#characteristic = characteristic;
            writable = true;
          }
          if (uuidMatches(characteristic.uuid, this.notifyUuid)) {
            await central.enableNotifications(characteristic);
            notifying = true;
            await this.cancelValueSubscription();
            check();
            const valueToken = {};
            this.valueToken = valueToken;
            this.#valueSubscription = central.values(characteristic, (value) => {
              if (this.valueToken === valueToken) this.onDataRead(value);
            });
          }
        }
      }
      if (!central.isConnected(device)) throw new Error('Device disconnected while connecting');
      if (!writable || !notifying) throw new NoSerialServiceError();

      this.connecting = null;
      this.#connectionState = 'connected';
      this.onConnectionStateChange(true);
    } catch (error) {
      const linkWasUp = this.linkUpDuring === attempt || central.isConnected(device);
      // Released before the outcome is reported: its disconnected event is part of this connect.
      await this.release(device, attempt).catch((releaseError: unknown) =>
        this.debugLog(`Release after a failed connect: ${String(releaseError)}`),
      );
      if (this.connecting === attempt) this.connecting = null;
      if (this.attempt === attempt) {
        this.#connectionState = 'disconnected';
        this.#characteristic = null;
        this.onConnectionStateChange(false);
      }
      if (linkWasUp && !(error instanceof NoSerialServiceError) && !(error instanceof ConnectAbandonedError))
        throw new LinkSetupError(error);
      throw error;
    }
  }

  /** One write request for the whole block; resolves once the device has confirmed it. */
  async write(bytes: Uint8Array): Promise<void> {
    const characteristic = this.#characteristic;
    if (this.#connectionState !== 'connected' || characteristic == null) throw deviceNotConnectedError();
    await this.central.write(characteristic, bytes);
    this.onDataWrite(bytes.length);
  }

  /** Always ends disconnected and reports false; a failed step's error is rethrown after that. */
  async disconnect(): Promise<void> {
    const device = this.#device;
    const attempt = this.attempt;
    // A connect under way stops at its next step and releases what it made.
    this.attempt = null;
    this.connecting = null;
    let failure: { error: unknown } | null = null;
    try {
      await this.cancelConnectionSubscription();
      await this.cancelValueSubscription();
      if (device != null && attempt != null) await this.release(device, attempt);
    } catch (error) {
      failure = { error };
    }
    this.connectionToken = null;
    this.valueToken = null;
    this.#characteristic = null;
    this.#device = null;
    this.#connectionState = 'disconnected';
    this.onConnectionStateChange(false);
    if (failure) throw failure.error;
  }

  /** Disconnects the client if `attempt` still holds the device's connection. */
  private async release(device: DeviceHandle, attempt: object): Promise<void> {
    const held = holdersOf(this.central);
    if (held.get(device.remoteId) !== attempt || !this.central.isConnected(device)) return;
    held.delete(device.remoteId);
    await this.central.disconnect(device);
  }

  private onConnectionEvent(state: ConnectionState): void {
    this.#connectionState = state;
    if (state === 'connected' && this.connecting != null) this.linkUpDuring = this.connecting;
    if (state === 'disconnected') this.#characteristic = null;
    if (this.connecting == null) this.onConnectionStateChange(state === 'connected');
  }

  private async cancelConnectionSubscription(): Promise<void> {
    const subscription = this.#connectionSubscription;
    if (subscription == null) return;
    this.connectionToken = null;
    this.#connectionSubscription = null;
    await subscription.cancel();
  }

  private async cancelValueSubscription(): Promise<void> {
    const subscription = this.#valueSubscription;
    if (subscription == null) return;
    this.valueToken = null;
    this.#valueSubscription = null;
    await subscription.cancel();
  }
}
