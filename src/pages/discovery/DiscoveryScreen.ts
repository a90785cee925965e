import { ScreenState, type RenderScheduler } from '../../app/ScreenState';
import type { ToastQueue } from '../../app/toastQueue';
import type { ScreenLifecycle } from '../../app/useScreenState';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import type {
  BleCentral,
  DeviceHandle,
  Permission,
  PermissionRequester,
  Subscription,
} from '../../platform/types';
import {
  BluetoothMode,
  type LinkTarget,
  SERIAL_NOTIFY_UUID,
  SERIAL_SERVICE_UUID,
  SERIAL_WRITE_UUID,
  type Translator,
} from '../communication/types';

export interface DiscoveryScreenDeps {
  readonly ble: BleCentral;
  readonly permissions: PermissionRequester;
  /** Toasts of this screen; shown for the toolkit's default time. */
  readonly toasts: ToastQueue;
  /** Pushes the communication screen for one device. */
  readonly navigate: (target: LinkTarget) => void;
  readonly scheduler?: RenderScheduler;
}

export const scanTimeoutMs = 20_000;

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

/** Remote ids are compared ignoring ASCII letter case only. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The discovery screen's data: the devices found, each once, and the scanning flag. */
export class DiscoveryScreen extends ScreenState implements ScreenLifecycle<Translator> {
  devices: DeviceHandle[] = [];
  isScanning = false;
  permissionsRequested = false;
  readonly serviceUuid = SERIAL_SERVICE_UUID;
  readonly writeUuid = SERIAL_WRITE_UUID;
  readonly notifyUuid = SERIAL_NOTIFY_UUID;

  private readonly knownIds = new Set<string>();
  private readonly subscriptions: Subscription[] = [];
  private l10n: Translator = { translate: (key) => key };

  constructor(readonly deps: DiscoveryScreenDeps) {
    super(deps.scheduler);
  }

  translate(key: string): string {
    return this.l10n.translate(key);
  }

  initState(): void {
    this.mounted = true;
    this.listenToScans();
  }

  /** After set-up and on every language change; the permissions are asked for once only. */
  didChangeDependencies(l10n: Translator): void {
    this.l10n = l10n;
    if (this.permissionsRequested) return;
    this.permissionsRequested = true;
    void this.requestPermissions();
  }

  /** The screen lives for the whole run; this only matters to tests and tools. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.mounted = false;
    for (const s of this.subscriptions.splice(0)) void s.cancel().catch(() => {});
  }

  private showToast(text: string): void {
    if (!this.mounted) return;
    this.deps.toasts.show(text);
  }

  private listenToScans(): void {
    const { ble } = this.deps;
    this.subscriptions.push(
      ble.scanningState((scanning) => this.setState(() => (this.isScanning = scanning))),
      ble.scanResults((results) => {
        for (const { device } of results) {
          const id = asciiLower(device.remoteId);
          if (this.knownIds.has(id)) continue;
          this.knownIds.add(id);
          this.setState(() => this.devices.push(device));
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
    this.setState(() => {
      this.devices = [];
      this.knownIds.clear();
    });
    try {
      await this.deps.ble.startScan(scanTimeoutMs);
    } catch (error) {
      this.showToast(fillPlaceholders(this.translate('scanFailed'), [['{error}', errorText(error)]]));
    }
  }

  open(device: DeviceHandle): void {
    this.deps.navigate({
      device,
      mode: BluetoothMode.BLE,
      serviceUuid: this.serviceUuid,
      writeUuid: this.writeUuid,
      notifyUuid: this.notifyUuid,
    });
  }
}
