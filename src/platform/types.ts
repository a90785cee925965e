/**
 * The seams between the app and the platform. Screens and the link depend on these
 * interfaces only; adapters (Capacitor plug-ins, Web Bluetooth, the simulated detector,
 * in-memory fakes) implement them. Nothing above `src/platform/` imports a plug-in.
 */

/** A subscription to a stream; cancelling may be asynchronous (the plug-in stops notifications). */
export interface Subscription {
  cancel(): Promise<void>;
}

/** The BLE client's handle of one peer device. */
export interface DeviceHandle {
  /** The text by which the client identifies the device (a MAC on Android, an opaque id on web). */
  readonly remoteId: string;
}

export type ConnectionState = 'connected' | 'disconnected';

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

/** A characteristic as discovered; the handle `write`/`values`/`enableNotifications` take. */
export interface BleCharacteristic {
  readonly device: DeviceHandle;
  /** UUID text of the owning service, as the client reports it. */
  readonly serviceUuid: string;
  /** 4 hex digits for a 16-bit UUID in the Bluetooth base range, 8 for 32-bit, else the 36-char form. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  /** Same UUID text forms as characteristics. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ScanResult {
  readonly device: DeviceHandle;
  /** Signal strength of the latest advertisement in dBm, where the platform gives it. */
  readonly rssi?: number;
  /** Service UUIDs the device advertises, in the platform's text form, where given. */
  readonly serviceUuids?: readonly string[];
}

/**
 * A BLE central client. One GATT operation runs at a time; others wait their turn.
 * Streams deliver their current value to a new subscriber first, then every change.
 */
export interface BleCentral {
  /** Scanning state; a new subscriber first gets the current value. */
  scanningState(listener: (scanning: boolean) => void): Subscription;
  /** Every event is the whole list of the current scan so far, in order of first sight. */
  scanResults(listener: (results: readonly ScanResult[]) => void): Subscription;
  /**
   * Starts an unfiltered scan that the client stops itself after `timeoutMs` (then scanning
   * is reported false). A running scan is stopped first; the result list is reset. Resolves
   * once the scan has started; rejects with the platform's error (scanning false again).
   */
  startScan(timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;

  /** The name the platform reports for the device, '' when none. */
  platformName(device: DeviceHandle): string;

  /** Connection state of one device; a new subscriber first gets the state the client knows. */
  connectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription;
  /** Synchronous answer from the client's own record. */
  isConnected(device: DeviceHandle): boolean;
  /** Direct connect; fails after `timeoutMs`. Then waits 350 ms and asks for MTU 512 where possible. */
  connect(device: DeviceHandle, timeoutMs: number): Promise<void>;
  /** Primary services with their characteristics, in order; fails after 15 s. */
  discoverServices(device: DeviceHandle): Promise<readonly BleService[]>;
  /** Writes the CCCD for notifications; fails after 15 s or when not connected. */
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;
  /**
   * Values of a characteristic: first the last known value (an empty array after a fresh
   * connection), then every notification in arrival order.
   */
  values(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription;
  /** Write with response, one request for the whole block; fails after 15 s. */
  write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void>;
  /** Asks the device to disconnect and waits for the disconnected state (35 s). */
  disconnect(device: DeviceHandle): Promise<void>;
}

/** Key-value preference store. Values cross as text underneath (the plug-in stores strings). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** null when absent or not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** The store is obtained asynchronously, and obtaining it may fail. */
export type PreferencesProvider = () => Promise<Preferences>;

export type Permission =
  'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse' | 'storage' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'notRequired';

export interface PermissionRequester {
  /** Requests all in one call; a status for each. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
}

/** One file chosen for the firmware upgrade. */
export interface PickedFile {
  /** Path or URI as the picker gives it; on web a synthetic path ending in the file name. */
  readonly path: string;
  /** Last component of the path. */
  readonly name: string;
  /** Current length in bytes. */
  length(): Promise<number>;
  /** `count` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, count: number): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file of any type; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
}

/** Read-only bundle of text assets served with the app (e.g. 'lib/l10n/strings_ru.json'). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}

/** Diagnostic lines only, never shown to the user. */
export type DebugLog = (line: string) => void;

/** Everything start-up hands down to the screens. */
export interface Platform {
  readonly kind: 'native' | 'web-bluetooth' | 'simulator';
  readonly ble: BleCentral;
  readonly preferences: PreferencesProvider;
  readonly permissions: PermissionRequester;
  readonly filePicker: FilePicker;
  readonly assets: AssetLoader;
  readonly debugLog: DebugLog;
}
