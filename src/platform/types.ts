/**
 * The seams between the app and the platform. Screens and the link depend on these
 * interfaces only; adapters (Capacitor plug-ins, Web Bluetooth, the simulated detector,
 * in-memory fakes) implement them. Nothing above `src/platform/` imports a plug-in, except the
 * two the toolkit needs at the entry (`main.tsx`: `@capacitor/app`, `@capacitor/core`).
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

export interface ScanOptions {
  /**
   * The scan is for this device (a reconnect). Platforms that scan for real ignore it; the web
   * one looks for this device without the chooser when the page may connect to it already.
   */
  readonly lookFor?: DeviceHandle;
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
   *
   * Web: the browser's device chooser stands in for a scan; a scan that looks for a device the
   * page already has permission for never opens it (see `ScanOptions.lookFor`).
   */
  startScan(timeoutMs: number, options?: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;

  /** The name the platform reports for the device, '' when none. */
  platformName(device: DeviceHandle): string;

  /** Connection state of one device; a new subscriber first gets the state the client knows. */
  connectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription;
  /** Synchronous answer from the client's own record. */
  isConnected(device: DeviceHandle): boolean;
  /**
   * Direct connect; fails after `timeoutMs`. Android: the plug-in then asks for MTU 512 (the
   * simulator plays its pause and exchange); a web page cannot ask for one.
   */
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
  /** The ATT MTU of the connection where the platform says (Android), else null. */
  negotiatedMtu?(device: DeviceHandle): Promise<number | null>;
  /** A short connection interval for a bulk transfer, or back to balanced (Android; elsewhere nothing). */
  requestConnectionPriority?(device: DeviceHandle, priority: 'high' | 'balanced'): Promise<void>;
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

/** One pulse of so many ms, or ms on, off, on… (as `navigator.vibrate` takes them). */
export type VibrationPattern = number | readonly number[];

/** Vibration. Capacitor: the Haptics plug-in; browser: `navigator.vibrate` where present. */
export interface Haptics {
  vibrate(pattern: VibrationPattern): Promise<void>;
}

/** Whose signal a tone is for: one's own detector's, or a teammate's (a tone of its own). */
export type ToneKind = 'own' | 'teammate';

/** A short tone, generated (Web Audio in the browser and the Android WebView alike). */
export interface TonePlayer {
  play(kind?: ToneKind): Promise<void>;
}

/** A system notification's texts; `channel` names its kind in the system settings (Android). */
export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly channel: string;
  /** No sound (discreet mode, quiet notices); the alert's own vibration is the app's. */
  readonly silent?: boolean;
}

/** 'prompt': not answered yet, and not asked because no tap led here (browsers ask only then). */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** System notifications. Capacitor: local notifications; browser: the Notification API. */
export interface Notifier {
  /**
   * Asks the user the first time (POST_NOTIFICATIONS on Android 13+), then answers from the
   * record. A browser asks only when `fromTap` (a user's tap led here): unasked, it answers 'prompt'.
   */
  ensurePermission(fromTap?: boolean): Promise<NotificationPermission>;
  /** Shows one notification now; nothing when not allowed. */
  show(notification: Notice): Promise<void>;
}

/** Whether the user sees the app now (not in the background, screen on). */
export interface AppVisibility {
  readonly foreground: boolean;
}

/**
 * Android: a foreground service of type connectedDevice, so the WebView, the link and the
 * alerts keep running with the screen off. Elsewhere there is nothing to keep alive.
 */
export interface ForegroundService {
  /** Starts it, or updates the notice of the running one. */
  start(notice: Notice): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Keeps the screen on while something long runs (a firmware transfer). Acquire and release
 * pair up; a release without a hold does nothing. Android: the keep-awake plug-in; a browser:
 * the Screen Wake Lock API (taken again when the page comes back, since the browser drops it
 * while the page is hidden).
 */
export interface WakeLock {
  /** Rejects when the platform refuses (no API, not allowed, page hidden). */
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/**
 * One detection: a signal of the live list from the report that opened its entry until the
 * entry expired. Times are ms since the epoch; R is the detector's level, higher is stronger.
 */
export interface Detection {
  /**
   * A random UUID. Records of earlier versions have `device|key|first report in ms`: an id is
   * only ever compared, never read for its parts.
   */
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly typeCode: string;
  readonly typeName: string;
  /** The frequency of the latest report, in MHz; a drifting signal keeps one detection. */
  readonly frequency: number;
  readonly minFrequency: number;
  readonly maxFrequency: number;
  readonly firstSeen: number;
  readonly lastSeen: number;
  readonly maxR: number;
  readonly reports: number;
  /** Where the phone was at the first report, when positions were tagged. */
  readonly firstPosition?: GeoPosition;
  /** Where the phone was at the strongest report, when positions were tagged. */
  readonly strongestPosition?: GeoPosition;
  /** Bearings taken on this signal (by a turn on the spot), oldest first. */
  readonly bearings?: readonly Bearing[];
  /** The signal's estimated position from two or more bearings. */
  readonly fix?: CrossFix;
}

/** One position of the phone (WGS 84). */
export interface GeoPosition {
  readonly lat: number;
  readonly lon: number;
  /** Radius of 68 % confidence, in metres. */
  readonly accuracy: number;
  /** When it was taken, ms since the epoch. */
  readonly time: number;
}

/** A direction to a signal, from a turn on the spot: an indication with its spread. */
export interface Bearing {
  /** Degrees from true north, clockwise, [0, 360). */
  readonly bearing: number;
  /** Plus or minus this many degrees. */
  readonly spread: number;
  /** Where it was taken. */
  readonly position: GeoPosition;
  readonly time: number;
  /** The teammate's callsign when it came from the team; absent for this phone's own. */
  readonly by?: string;
}

/** An estimated position of a signal from bearings taken at different places. */
export interface CrossFix {
  readonly lat: number;
  readonly lon: number;
  /** The error ellipse: semi-axes in metres, the major axis's direction in degrees from north. */
  readonly semiMajor: number;
  readonly semiMinor: number;
  readonly orientation: number;
  /** How many bearings it rests on. */
  readonly bearings: number;
  readonly time: number;
}

/** What a write or a clear did to the stored history, for a screen that shows it. */
export interface DetectionChange {
  readonly put: readonly Detection[];
  /** Ids dropped to keep the store within its limit. */
  readonly dropped: readonly string[];
  readonly cleared: boolean;
}

/**
 * The detection history, kept across restarts (IndexedDB of the WebView on Android and in a
 * browser). Holds at most `limit` detections; beyond that those written longest ago go first
 * (by the order of writing, never by their own times: a phone's clock can jump).
 */
export interface DetectionStore {
  readonly limit: number;
  /**
   * Inserts or replaces by id, in one transaction, then trims to the limit; never drops what it
   * was given. Rejects with the reason when the store cannot be opened or the write did not commit.
   */
  put(detections: readonly Detection[]): Promise<void>;
  /** Every stored detection, in no particular order. */
  all(): Promise<Detection[]>;
  clear(): Promise<void>;
  /** Told after every write and clear that succeeded; returns its removal. */
  onChange(listener: (change: DetectionChange) => void): () => void;
}

/** Told by a `RecorderLock` how a request stands. */
export interface RecorderClaim {
  /** This tab is the one that records (at once when no other tab does). */
  onHeld(): void;
  /** Another tab records; `onHeld` follows when it lets go. */
  onWaiting(): void;
}

/**
 * One tab of the app records detections at a time, so two tabs neither overwrite nor double
 * each other's history. Web Locks where the WebView or browser has them; otherwise every tab
 * records.
 */
export interface RecorderLock {
  /** Asks to record; returns the release, which also withdraws a request still waiting. */
  acquire(claim: RecorderClaim): () => void;
}

/** A text file handed to the user: the share sheet on Android, a download in a browser. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  /** Written as UTF-8. */
  readonly text: string;
  /** The share sheet's title. */
  readonly title: string;
}

export interface FileSharer {
  /** Resolves once handed over (a share sheet the user dismisses counts as handed over). */
  share(file: SharedFile): Promise<void>;
}

/**
 * One recording of the terminal: a text file in the app's storage, written in batches. Android:
 * the app's files directory (@capacitor/filesystem); a browser: chunks in IndexedDB; tests: memory.
 */
export interface RecordingFile {
  readonly name: string;
  /** Adds a batch of lines at the end, written as UTF-8. */
  append(text: string): Promise<void>;
  /** Nothing more is written; what was appended is kept. */
  close(): Promise<void>;
  /** Hands the finished file to the share sheet (Android) or downloads it (a browser). */
  share(title: string): Promise<void>;
}

export interface RecordingStore {
  /** A new, empty recording; the store keeps only the latest, so older ones go. */
  create(name: string): Promise<RecordingFile>;
}

/**
 * Secrets (the team broker's password): never in Preferences, a log or an export. Android: the
 * Keystore-backed secure storage plug-in; a browser: the session only; tests: memory.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's own position: the Geolocation plug-in on Android, the Geolocation API in a browser. */
export interface Geolocation {
  /** Asks for the location permission; resolves to whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Positions as they come; errors (permission withdrawn, no fix) go to `onError`. */
  watch(onPosition: (p: GeoPosition) => void, onError: (e: unknown) => void): Subscription;
}

/** The phone's compass: heading from magnetic north, degrees clockwise. */
export interface Compass {
  /** Whether this device gives an absolute heading at all. */
  available(): Promise<boolean>;
  watch(onHeading: (magneticHeading: number, time: number) => void): Subscription;
}

/** The phone's track (positions taken while tagging was on), kept across restarts. */
export interface TrackStore {
  add(p: GeoPosition): Promise<void>;
  /** Positions taken in [from, to), oldest first. */
  between(from: number, to: number): Promise<GeoPosition[]>;
  clear(): Promise<void>;
}

/**
 * The base map the user imported (one PMTiles archive), kept in the app's own storage so the map
 * works without a network: the origin private file system, the same in the WebView as in a
 * browser, so the map screen makes its own (and the start-up script carries none of it).
 */
export interface MapFileStore {
  /** The stored file (read by ranges, never whole), or null when none is kept. */
  file(): Promise<Blob | null>;
  /**
   * Copies the picked file in, block by block, telling how far it got; replaces the one kept
   * before only once the copy is whole. Rejects when it does not fit or a write fails.
   */
  save(file: PickedFile, onProgress?: (written: number, total: number) => void): Promise<void>;
  remove(): Promise<void>;
  /** Bytes the storage can still take where the platform says, else null. */
  room(): Promise<number | null>;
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
  readonly wakeLock: WakeLock;
  readonly assets: AssetLoader;
  readonly debugLog: DebugLog;
  readonly haptics: Haptics;
  readonly tone: TonePlayer;
  readonly notifier: Notifier;
  readonly visibility: AppVisibility;
  readonly foregroundService: ForegroundService;
  readonly detections: DetectionStore;
  readonly recorderLock: RecorderLock;
  readonly files: FileSharer;
  readonly recordings: RecordingStore;
  readonly secrets: SecureStore;
  readonly geolocation: Geolocation;
  readonly compass: Compass;
  readonly track: TrackStore;
}
