import { errorText } from '../../l10n/errorText';
import { ScreenState, type RenderScheduler } from '../../app/ScreenState';
import type { ToastQueue } from '../../app/toastQueue';
import type { ScreenLifecycle } from '../../app/useScreenState';
import type { Translator } from '../../l10n/translator';
import { isKnownDetector } from '../../link/knownDetectors';
import { detectorTarget, SERIAL_SERVICE_UUID, type LinkTarget } from '../../link/LinkTarget';
import { remoteIdKey } from '../../link/remoteId';
import { uuidMatches } from '../../link/uuid';
import type {
  BleCentral,
  DeviceHandle,
  Permission,
  PermissionRequester,
  Subscription,
} from '../../platform/types';

export interface DiscoveryScreenDeps {
  readonly ble: BleCentral;
  readonly permissions: PermissionRequester;
  /** Toasts of this screen; shown for the toolkit's default time. */
  readonly toasts: ToastQueue;
  /** Pushes the communication screen for one device. */
  readonly navigate: (target: LinkTarget) => void;
  /** Switches the UI language; false when the choice could not be stored. */
  readonly toggleLanguage: () => Promise<boolean>;
  readonly scheduler?: RenderScheduler;
}

export const scanTimeoutMs = 20_000;

/** The longest a language choice not stored waits for its table before it is told anyway. */
const languageNoticeMs = 2_000;

/**
 * Asked in one batch, in this order; only the two Bluetooth answers matter. Location is asked
 * for only up to Android 11 (from 12 on it answers notRequired: the scan needs none).
 */
export const requestedPermissions: readonly Permission[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
  'storage',
  'manageExternalStorage',
];

/** The discovery screen's data: the devices found, each once, and the scanning flag. */
export class DiscoveryScreen extends ScreenState implements ScreenLifecycle<Translator> {
  devices: DeviceHandle[] = [];
  /** The latest signal strength of each device (by its lower-case id), where the platform gives it. */
  readonly rssi = new Map<string, number>();
  /** Devices whose adverts name the serial service (by lower-case id). */
  readonly advertisesSerial = new Set<string>();
  isScanning = false;
  /** A scan has run this visit: only then may an empty list say that nothing was found. */
  hasScanned = false;
  permissionsRequested = false;

  private readonly knownIds = new Set<string>();
  private readonly subscriptions: Subscription[] = [];
  private l10n: Translator = { translate: (key) => key };
  /** Pending: a language choice not stored, to be told with the next table. */
  private languageNotice: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly deps: DiscoveryScreenDeps) {
    super(deps.scheduler);
  }

  translate(key: string): string {
    return this.l10n.translate(key);
  }

  setUp(): void {
    this.mounted = true;
    this.listenToScans();
  }

  /** After set-up and on every language change; the permissions are asked for once only. */
  languageChanged(l10n: Translator): void {
    this.l10n = l10n;
    if (this.languageNotice !== undefined) this.tellLanguageNotSaved();
    if (this.permissionsRequested) return;
    this.permissionsRequested = true;
    void this.requestPermissions();
  }

  /** The screen lives for the whole run; this only matters to tests and tools. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.mounted = false;
    globalThis.clearTimeout(this.languageNotice);
    for (const s of this.subscriptions.splice(0)) void s.cancel().catch(() => {});
  }

  /**
   * The language button: the new language shows either way. A choice not stored is told in the
   * language chosen, once its table is in (or, without it, after a while).
   */
  async toggleLanguage(): Promise<void> {
    if (await this.deps.toggleLanguage()) return;
    globalThis.clearTimeout(this.languageNotice);
    this.languageNotice = globalThis.setTimeout(() => this.tellLanguageNotSaved(), languageNoticeMs);
  }

  private tellLanguageNotSaved(): void {
    globalThis.clearTimeout(this.languageNotice);
    this.languageNotice = undefined;
    this.showToast(this.translate('choiceNotSaved'));
  }

  private showToast(text: string, detail?: string): void {
    if (!this.mounted) return;
    this.deps.toasts.show(text, undefined, detail);
  }

  private listenToScans(): void {
    const { ble } = this.deps;
    this.subscriptions.push(
      ble.scanningState((scanning) =>
        this.updateScreen(() => {
          this.isScanning = scanning;
          if (scanning) this.hasScanned = true;
        }),
      ),
      ble.scanResults((results) => {
        for (const { device, rssi, serviceUuids } of results) {
          const id = remoteIdKey(device.remoteId);
          const serial = serviceUuids?.some((uuid) => uuidMatches(uuid, SERIAL_SERVICE_UUID)) ?? false;
          if (rssi !== this.rssi.get(id) || (serial && !this.advertisesSerial.has(id)))
            this.updateScreen(() => {
              if (rssi != null) this.rssi.set(id, rssi);
              if (serial) this.advertisesSerial.add(id);
            });
          if (this.knownIds.has(id)) continue;
          this.knownIds.add(id);
          this.updateScreen(() => this.devices.push(device));
        }
      }),
    );
  }

  private async requestPermissions(): Promise<void> {
    let statuses: Map<Permission, string>;
    try {
      statuses = await this.deps.permissions.request(requestedPermissions);
    } catch {
      return;
    }
    if (statuses.get('bluetoothScan') === 'granted' && statuses.get('bluetoothConnect') === 'granted') return;
    this.showToast(this.translate('bluetoothPermissionNotGranted'));
  }

  async scan(): Promise<void> {
    if (this.isScanning) return;
    this.updateScreen(() => {
      this.devices = [];
      this.knownIds.clear();
      this.rssi.clear();
      this.advertisesSerial.clear();
    });
    try {
      await this.deps.ble.startScan(scanTimeoutMs);
    } catch (error) {
      this.showToast(this.translate('scanFailed'), errorText(error));
    }
  }

  /** The device advertises the serial service, or answered as a detector earlier in this run. */
  isDetector(device: DeviceHandle): boolean {
    return (
      this.advertisesSerial.has(remoteIdKey(device.remoteId)) ||
      isKnownDetector(this.deps.ble, device.remoteId)
    );
  }

  /** Signal strength in dBm, undefined where the platform gives none. */
  rssiOf(device: DeviceHandle): number | undefined {
    return this.rssi.get(remoteIdKey(device.remoteId));
  }

  /** Stops a running scan; the list so far stays. */
  async stopScan(): Promise<void> {
    if (!this.isScanning) return;
    try {
      await this.deps.ble.stopScan();
    } catch (error) {
      this.showToast(this.translate('scanFailed'), errorText(error));
    }
  }

  open(device: DeviceHandle): void {
    this.deps.navigate(detectorTarget(device));
  }
}
