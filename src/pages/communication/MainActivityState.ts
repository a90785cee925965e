import { ScreenState, type RenderScheduler } from '../../app/ScreenState';
import { CustomTimer, TimerRegistry } from '../../app/timers';
import type { ToastQueue } from '../../app/toastQueue';
import { LinkSetupError, NoSerialServiceError, SpBLE } from '../../link/SpBLE';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import type { DroneSignal } from '../../protocol/drone';
import type {
  BleCentral,
  DebugLog,
  DeviceHandle,
  FilePicker,
  PickedFile,
  PreferencesProvider,
} from '../../platform/types';
import { Reconnect } from './reconnect';
import { Reports } from './reports';
import { Terminal } from './terminal';
import { TerminalLog } from './terminalLog';
import { Upgrade } from './upgrade';
import {
  type LogEntry,
  type MainActivity,
  SERIAL_NOTIFY_UUID,
  SERIAL_SERVICE_UUID,
  SERIAL_WRITE_UUID,
  type Translator,
  YmodemState,
} from './types';

export interface MainActivityDeps {
  readonly ble: BleCentral;
  readonly preferences: PreferencesProvider;
  readonly filePicker: FilePicker;
  readonly debugLog: DebugLog;
  readonly toasts: ToastQueue;
  readonly scheduler?: RenderScheduler;
  readonly timers?: TimerRegistry;
  /** Wall clock in ms since the epoch (Date.now by default, read at call time). */
  readonly now?: () => number;
  /** Pops the screen off the navigation stack. */
  readonly close?: () => void;
}

const TOAST_MS = 500;

/**
 * The state and controller of one communication screen. The work of each concern lives in a
 * module (reconnect, terminal, reports, upgrade) that this class composes; the fields stay here.
 */
export class MainActivityState extends ScreenState {
  // Fields in declaration order.
  ble: SpBLE | null = null;
  isConnected = false;
  deviceInfo = '';
  connectionStatus = '';
  txBytes = 0;
  rxBytes = 0;
  txSpeed = 0;
  rxSpeed = 0;
  countTimer!: CustomTimer;
  autoSendTimer!: CustomTimer;
  autoSendInterval = 50;
  /** The send input's content (the view binds its text field to it). */
  inputController = '';
  /** Set by the view: scrolls the data area to its end (100 ms ease-out). */
  dataScrollPosition: { scrollToEnd(): void } | null = null;
  /** The terminal log, oldest first; kept in `terminalLog`, which holds it to its cap cheaply. */
  get dataLines(): readonly LogEntry[] {
    return this.terminalLog.entries();
  }
  set dataLines(entries: readonly LogEntry[]) {
    this.terminalLog.replace(entries);
  }
  readonly terminalLog = new TerminalLog();
  sendHex = false;
  receiveHex = false;
  override isDisposed = false;
  selectedFile: PickedFile | null = null;
  fileInfo = '';
  ymodemState: YmodemState = YmodemState.idle;
  currentBlock = 0;
  totalBlocks = 0;
  progress = 0.0;
  waitingCTimer: ReturnType<typeof setTimeout> | null = null;
  targetRemoteId: string | null = null;
  upgradeInProgress = false;
  isReconnecting = false;
  reconnectAttempts = 0;
  reconnectTimer: ReturnType<typeof setInterval> | null = null;
  showDataArea = false;
  droneSignals = new Map<string, DroneSignal>();
  droneSignalList: DroneSignal[] = [];
  droneSignalTimes = new Map<string, number>();
  expiryTimer: ReturnType<typeof setInterval> | null = null;

  readonly maxReconnectAttempts = 5;
  /** The device answered without the serial service: the status says so instead of "disconnected". */
  notADetector = false;

  /** Shown by the view while true: the leave-screen confirmation. */
  exitDialogOpen = false;
  /** Shown by the view while true: the auto-send interval dialog. */
  autoSendDialogOpen = false;

  readonly timers: TimerRegistry;
  readonly reconnect: Reconnect;
  readonly terminal: Terminal;
  readonly reports: Reports;
  readonly upgrade: Upgrade;
  private l10n: Translator = { translate: (key) => key };
  private nextLogId = 1;
  private closing = false;

  constructor(
    readonly widget: MainActivity,
    readonly deps: MainActivityDeps,
  ) {
    super(deps.scheduler);
    this.timers = deps.timers ?? new TimerRegistry();
    this.reconnect = new Reconnect(this);
    this.terminal = new Terminal(this);
    this.reports = new Reports(this);
    this.upgrade = new Upgrade(this);
  }

  now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  translate(key: string): string {
    return this.l10n.translate(key);
  }

  debugLog(line: string): void {
    this.deps.debugLog(line);
  }

  /** A log entry with a fresh key. */
  logEntry(entry: Omit<LogEntry, 'id'>): LogEntry {
    return { id: this.nextLogId++, ...entry };
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Set-up: once, before the first build. */
  initState(): void {
    this.mounted = true;
    this._initTimers();
    this._initBluetoothService();
    this._tryConnect();
    this.targetRemoteId = this.widget.device.remoteId;
    this.expiryTimer = this.timers.setInterval(() => this._checkExpiredDroneSignal(), 1000);
  }

  private _initTimers(): void {
    this.countTimer = new CustomTimer(500, () => this.terminal.rateTick(), this.timers);
    this.countTimer.start();
    this.autoSendTimer = new CustomTimer(
      this.autoSendInterval,
      () => this.terminal.autoSendTick(),
      this.timers,
    );
    this._loadAutoSendTime().catch(() => {});
  }

  private _initBluetoothService(): void {
    this.ble = new SpBLE({
      central: this.deps.ble,
      serviceUuid: SERIAL_SERVICE_UUID,
      writeUuid: SERIAL_WRITE_UUID,
      notifyUuid: SERIAL_NOTIFY_UUID,
      onConnectionStateChange: (connected) => this._onConnectionStateChange(connected),
      onDataRead: (bytes) => this._onDataRead(bytes),
      onDataWrite: (count) => this._onDataWrite(count),
      debugLog: this.deps.debugLog,
    });
  }

  private _tryConnect(): void {
    // The link reports the outcome through onConnectionStateChange.
    this.connectLink(this.widget.device).catch(() => {});
  }

  /** Every connect of the link goes through here: a device that is no detector ends the run. */
  connectLink(device: DeviceHandle): Promise<void> {
    const ble = this.ble;
    if (!ble) return Promise.resolve();
    const pending = ble.connect(device);
    pending.catch((error: unknown) => {
      if (!this.alive) return;
      // The device was in reach and the link did not come up: like a drop, it is tried again.
      if (error instanceof LinkSetupError && !this.isReconnecting) {
        this._showToast(this.translate('disconnectedStartReconnect'));
        this._startAutoReconnect();
        return;
      }
      if (!(error instanceof NoSerialServiceError)) return;
      this._stopAutoReconnect();
      this.setState(() => {
        this.notADetector = true;
        this.connectionStatus = this.translate('notADetector');
      });
      this._showToast(this.translate('notADetector'));
    });
    return pending;
  }

  /** Dependency change: after set-up and on every language change. */
  didChangeDependencies(l10n: Translator): void {
    this.l10n = l10n;
    this._initDeviceInfo();
    this.setState(() => {
      this.connectionStatus = this.statusText();
      this.fileInfo = this.upgrade.fileLine();
    });
  }

  /** The status line for the link's state in the current language. */
  statusText(): string {
    if (this.isConnected) return this.translate('connectionSuccess');
    return this.translate(this.notADetector ? 'notADetector' : 'disconnected');
  }

  private _initDeviceInfo(): void {
    this.deviceInfo = '  ' + this.widget.device.remoteId + '   ' + this.translate('bleMode') + ' ';
  }

  /** Tear-down: once, when the screen is removed. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.countTimer.stop();
    this.autoSendTimer.stop();
    if (this.waitingCTimer != null) this.timers.clear(this.waitingCTimer);
    this.waitingCTimer = null;
    this._stopAutoReconnect();
    // An attempt under way takes no further step once the screen is going.
    this.reconnect.dispose();
    this._disconnect();
    this.inputController = '';
    if (this.expiryTimer != null) this.timers.clear(this.expiryTimer);
    this.expiryTimer = null;
    this.deps.toasts.clear();
    this.mounted = false;
  }

  // ---- frame -----------------------------------------------------------------------------

  _showToast(text: string): void {
    if (!this.alive) return;
    this.deps.toasts.show(text, TOAST_MS);
  }

  toggleDataArea(): void {
    this.setState(() => (this.showDataArea = !this.showDataArea));
  }

  _confirmExit(): void {
    // A second tap while the screen is already closing would pop the page below it.
    if (!this.alive) return;
    if (!this.isConnected) {
      this.leave();
      return;
    }
    this.setState(() => (this.exitDialogOpen = true));
  }

  /** The dialog's cancel, a tap outside it, or back while it is shown. */
  cancelExit(): void {
    this.setState(() => (this.exitDialogOpen = false));
  }

  /** The dialog's "disconnectAndQuit". */
  disconnectAndQuit(): void {
    this.upgradeInProgress = false;
    this._stopAutoReconnect();
    this._disconnect();
    this.setState(() => (this.exitDialogOpen = false));
    this.leave();
  }

  /**
   * Pops the screen. It stays mounted until the pop has finished (the page transition), and
   * meanwhile the disconnect just asked for would be taken for a drop: "connection lost"
   * and a reconnect run. A closing screen is treated as not alive from here on.
   */
  private leave(): void {
    this.closing = true;
    this.deps.close?.();
  }

  override get alive(): boolean {
    return super.alive && !this.closing;
  }

  _disconnect(): void {
    this.upgradeInProgress = false;
    this._stopAutoReconnect();
    this._resetYModemState();
    this.ble?.disconnect().catch((error: unknown) => {
      if (!this.mounted) return;
      this.debugLog(fillPlaceholders(this.translate('sendFailed'), [['{error}', errorText(error)]]));
      this.setState(() => (this.isConnected = false));
    });
    this.autoSendTimer.stop();
  }

  // ---- operations of the concerns ------------------------------------------------------

  _onConnectionStateChange(connected: boolean): void {
    this.reconnect._onConnectionStateChange(connected);
  }
  _startAutoReconnect(): void {
    this.reconnect._startAutoReconnect();
  }
  _stopAutoReconnect(): void {
    this.reconnect._stopAutoReconnect();
  }

  _onDataRead(bytes: Uint8Array): void {
    this.terminal._onDataRead(bytes);
  }
  _onDataWrite(count: number): void {
    this.terminal._onDataWrite(count);
  }
  _sendMessage(): void {
    this.terminal._sendMessage();
  }
  _toggleAutoSend(): void {
    this.terminal._toggleAutoSend();
  }
  _showAutoSendTimeDialog(): void {
    this.terminal._showAutoSendTimeDialog();
  }
  _loadAutoSendTime(): Promise<void> {
    return this.terminal._loadAutoSendTime();
  }
  _clearData(): void {
    this.terminal._clearData();
  }

  _parseDroneSignal(text: string): void {
    this.reports._parseDroneSignal(text);
  }
  _checkExpiredDroneSignal(): void {
    this.reports._checkExpiredDroneSignal();
  }

  _selectUpgradeFile(): Promise<void> {
    return this.upgrade._selectUpgradeFile();
  }
  _startUpgrade(): Promise<void> {
    return this.upgrade._startUpgrade();
  }
  _resetYModemState(delay = 0): void {
    this.upgrade._resetYModemState(delay);
  }
}

/** The text of an error as shown to the user or written to the debug log. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}
