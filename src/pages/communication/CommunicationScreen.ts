import { Alerts, BackgroundLink, memoryAlertDeps, type ScreenAlertsDeps } from '../../alerts';
import {
  frameScheduler,
  pacedScheduler,
  ScreenState,
  type RenderGate,
  type RenderScheduler,
} from '../../app/ScreenState';
import { TimerRegistry } from '../../app/timers';
import type { ToastQueue } from '../../app/toastQueue';
import type { ScreenLifecycle } from '../../app/useScreenState';
import { plainTextName } from '../../detections/deviceName';
import { SerialLink } from '../../link/SerialLink';
import { MemoryDetectionStore } from '../../platform/detectionStore';
import { MemoryFileSharer } from '../../platform/fileSharing';
import { MemoryRecordingStore } from '../../platform/recordings';
import type {
  BleCentral,
  DebugLog,
  DetectionStore,
  FilePicker,
  FileSharer,
  PreferencesProvider,
  RecorderLock,
  RecordingStore,
  WakeLock,
} from '../../platform/types';
import { MemoryRecorderLock } from '../../platform/recorderLock';
import { MemoryWakeLock } from '../../platform/wakeLock';
import { latin1Text } from '../../protocol/terminalCodec';
import { DetectionHistory } from './reports/detectionHistory';
import { BatteryLevel } from './supervision/batteryLevel';
import { ByteRates } from './terminal/byteRates';
import { LinkSupervision } from './supervision/linkSupervision';
import { ReportSortChoice } from './reports/reportSort';
import { ReportList } from './reports/reports';
import { SignalHistory } from './reports/signalHistory';
import type { ScreenContext } from './screenContext';
import { Terminal } from './terminal/terminal';
import type { LinkTarget } from '../../link/LinkTarget';
import type { Translator } from '../../l10n/translator';
import { Upgrade } from './upgrade/upgrade';
import { UpgradeWakeLock } from './upgrade/upgradeWakeLock';

export interface CommunicationScreenDeps {
  readonly ble: BleCentral;
  readonly preferences: PreferencesProvider;
  readonly filePicker: FilePicker;
  readonly debugLog: DebugLog;
  readonly toasts: ToastQueue;
  /** Keeps the screen on through an upgrade; by default a hold that only counts. */
  readonly wakeLock?: WakeLock;
  readonly scheduler?: RenderScheduler;
  /** Holds the screen's renders while another page covers it. */
  readonly renderGate?: RenderGate;
  readonly timers?: TimerRegistry;
  /** Wall clock in ms since the epoch (Date.now by default, read at call time). */
  readonly now?: () => number;
  /** Pops the screen off the navigation stack. */
  readonly close?: () => void;
  /** Alert settings and effects; in-memory ones when not given. */
  readonly alerts?: ScreenAlertsDeps;
  /** Default: a history kept in memory only. */
  readonly detections?: DetectionStore;
  /** Default: a lock of this screen's own, so it records. */
  readonly recorderLock?: RecorderLock;
  /** Default: shares into memory. */
  readonly files?: FileSharer;
  /** The terminal's recordings; default: kept in memory. */
  readonly recordings?: RecordingStore;
}

const TOAST_MS = 500;

/** `scheduler`, held back by the screen's render gate when it has one. */
function gated(deps: CommunicationScreenDeps, scheduler: RenderScheduler): RenderScheduler {
  return deps.renderGate?.wrap(scheduler) ?? scheduler;
}

/** The list alone, or the terminal or the upgrade above it. */
export type CommunicationSection = 'signals' | 'terminal' | 'upgrade';

/**
 * The state of one communication screen: it composes the link, the screen's parts (link
 * supervision, terminal, report list, signal history, sort choice, battery level, upgrade and
 * its wake lock, detection history) and capabilities (alerts, the background service), wires
 * the link's callbacks to them, and owns the lifecycle. Each part keeps its own state and tells its own view when it changed; the
 * screen keeps only the frame: the header line, the section switch and the leave dialog.
 */
export class CommunicationScreen extends ScreenState implements ScreenContext, ScreenLifecycle<Translator> {
  /** What is open above the drone list: nothing, the terminal or the upgrade. */
  section: CommunicationSection = 'signals';
  /** Shown by the view while true: the leave-screen confirmation. */
  exitDialogOpen = false;

  readonly timers: TimerRegistry;
  readonly scheduleLogRender: RenderScheduler;
  readonly scheduleReportRender: RenderScheduler;
  readonly link: SerialLink;
  readonly supervision: LinkSupervision;
  readonly rates: ByteRates;
  readonly terminal: Terminal;
  readonly reports: ReportList;
  /** Per-entry trends, the last report's time and the rows' clock, fed by the list's events. */
  readonly signalHistory: SignalHistory;
  readonly sort: ReportSortChoice;
  readonly battery: BatteryLevel;
  readonly upgrade: Upgrade;
  readonly alerts: Alerts;
  readonly background: BackgroundLink;
  readonly wakeLock: UpgradeWakeLock;
  readonly history: DetectionHistory;
  #l10n: Translator = { translate: (key) => key };
  #closing = false;

  constructor(
    readonly target: LinkTarget,
    private readonly deps: CommunicationScreenDeps,
  ) {
    super(deps.scheduler ?? gated(deps, frameScheduler));
    // The browser paces the log's and the list's views as one group: their changes are shown in
    // the same frame (the log's paint waits for the list's commit), where apart each frame would
    // pay the page's drawing. A test's scheduler serves every view.
    const stream = gated(deps, pacedScheduler());
    this.scheduleLogRender = deps.scheduler ?? stream;
    this.scheduleReportRender = deps.scheduler ?? stream;
    this.timers = deps.timers ?? new TimerRegistry();
    // Each part is built after what it is given; the link is heard once every part exists.
    this.link = new SerialLink({
      central: deps.ble,
      serviceUuid: target.serviceUuid,
      writeUuid: target.writeUuid,
      notifyUuid: target.notifyUuid,
      debugLog: deps.debugLog,
    });
    const supervision = new LinkSupervision(this, {
      central: deps.ble,
      link: this.link,
      device: target.device,
    });
    this.supervision = supervision;
    const isConnected = () => supervision.isConnected;
    this.rates = new ByteRates(this);
    this.terminal = new Terminal(this, {
      rates: this.rates,
      link: this.link,
      preferences: deps.preferences,
      isConnected,
      recordings: deps.recordings ?? new MemoryRecordingStore(),
      files: deps.files ?? new MemoryFileSharer(),
      filePicker: deps.filePicker,
    });
    const terminal = this.terminal;
    this.reports = new ReportList(this);
    this.wakeLock = new UpgradeWakeLock(deps.wakeLock ?? new MemoryWakeLock(), deps.debugLog);
    const wakeLock = this.wakeLock;
    this.signalHistory = new SignalHistory(this, this.reports);
    this.sort = new ReportSortChoice(this, deps.preferences);
    this.battery = new BatteryLevel(this.scheduleRender);
    const battery = this.battery;
    this.upgrade = new Upgrade(this, {
      link: this.link,
      filePicker: deps.filePicker,
      isConnected,
      log: (entry) => terminal.appendLine(entry),
      // No macro sends while the upgrade runs, as no typed one does.
      stopAutoSend: () => {
        terminal.stopAutoSend();
        terminal.macros.stop();
      },
      onRunningChange: (running) => wakeLock.follow(running),
      deviceName: () => deps.ble.platformName(target.device),
      battery: () => battery.percent,
      deviceId: target.device.remoteId,
      preferences: deps.preferences,
      tuning: {
        maxWrite: async () => {
          const mtu = (await deps.ble.negotiatedMtu?.(target.device)) ?? null;
          return mtu == null ? null : mtu - 3;
        },
        highPriority: async (on) =>
          deps.ble.requestConnectionPriority?.(target.device, on ? 'high' : 'balanced'),
      },
    });
    const upgrade = this.upgrade;
    terminal.holdSendsWhile(() => upgrade.busy);
    const alertDeps: ScreenAlertsDeps = deps.alerts ?? memoryAlertDeps();
    this.history = new DetectionHistory(this, {
      store: deps.detections ?? new MemoryDetectionStore(),
      lock: deps.recorderLock ?? new MemoryRecorderLock(),
      files: deps.files ?? new MemoryFileSharer(),
      reports: this.reports,
      deviceId: target.device.remoteId,
      deviceName: () => deps.ble.platformName(target.device),
      logEntries: () => terminal.entries,
      position: alertDeps.positions?.current,
    });
    const reports = this.reports;
    supervision.onLinkChange({
      up: () => {
        reports.resetStream();
        battery.resetStream();
      },
      drop: () => {
        terminal.stopAutoSend();
        terminal.macros.stop();
      },
    });
    this.link.subscribe({
      connection: (connected) => supervision.onConnectionStateChange(connected),
      data: (bytes) => this.received(bytes),
      written: (count) => this.rates.written(count),
    });
    this.alerts = new Alerts(this, {
      reports: this.reports,
      link: this.supervision,
      settings: alertDeps.settings,
      effects: alertDeps.effects,
    });
    this.background = new BackgroundLink(this, {
      link: this.supervision,
      reports: this.reports,
      service: alertDeps.foregroundService,
      positions: alertDeps.positions,
      deviceName: () => {
        const name = deps.ble.platformName(target.device);
        return name ? plainTextName(name) : target.device.remoteId;
      },
    });
  }

  get device() {
    return this.target.device;
  }

  // ---- what the parts are given ----------------------------------------------------------

  override get alive(): boolean {
    return super.alive && !this.#closing;
  }

  now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  translate(key: string): string {
    return this.#l10n.translate(key);
  }

  toast(text: string, detail?: string): void {
    if (!this.alive) return;
    this.deps.toasts.show(text, TOAST_MS, detail);
  }

  debugLog(line: string): void {
    this.deps.debugLog(line);
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Set-up: once, before the first build. */
  setUp(): void {
    this.mounted = true;
    this.rates.start();
    this.terminal.start();
    this.supervision.start();
    this.reports.start();
    this.alerts.start();
    this.background.start();
    this.history.start();
    this.signalHistory.start();
    void this.sort.load();
  }

  /** After set-up and on every language change. */
  languageChanged(l10n: Translator): void {
    this.#l10n = l10n;
    // The views make their own text; only the platform's background notice is held outside them.
    this.background.refreshTexts();
  }

  /** Tear-down: once, when the screen is removed. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.rates.dispose();
    this.terminal.dispose();
    this.upgrade.dispose();
    // An attempt under way takes no further step once the screen is going.
    this.supervision.dispose();
    this.disconnect();
    this.wakeLock.dispose();
    this.reports.dispose();
    this.alerts.dispose();
    this.background.dispose();
    this.history.dispose();
    this.signalHistory.dispose();
    this.deps.toasts.clear();
    this.mounted = false;
  }

  // ---- the received road -----------------------------------------------------------------

  /** Every received packet: logged and counted, searched for reports, heard by the upgrade. */
  received(bytes: Uint8Array): void {
    if (!this.alive) return;
    const latin1 = latin1Text(bytes);
    this.rates.received(bytes.length);
    this.terminal.received(bytes, latin1);
    this.reports.received(latin1);
    this.battery.received(latin1);
    this.upgrade.received(bytes);
  }

  // ---- the frame -------------------------------------------------------------------------

  /** The terminal section is shown. */
  get showDataArea(): boolean {
    return this.section === 'terminal';
  }

  /** The section switch; the terminal's log, input and settings outlive its closing. */
  openSection(section: CommunicationSection): void {
    if (section !== this.section) this.updateScreen(() => (this.section = section));
  }

  /** The back arrow or the platform's back action. */
  confirmExit(): void {
    // A second tap while the screen is already closing would pop the page below it.
    if (!this.alive) return;
    if (!this.supervision.isConnected) {
      this.leave();
      return;
    }
    this.updateScreen(() => (this.exitDialogOpen = true));
  }

  /** The dialog's cancel, a tap outside it, or back while it is shown. */
  cancelExit(): void {
    this.updateScreen(() => (this.exitDialogOpen = false));
  }

  /** The dialog's "disconnectAndQuit". */
  disconnectAndQuit(): void {
    this.disconnect();
    this.updateScreen(() => (this.exitDialogOpen = false));
    this.leave();
  }

  /** Ends an upgrade (the loader gets its cancel first), the reconnect run and auto-send, and disconnects. */
  disconnect(): void {
    this.upgrade.reset();
    this.supervision.disconnect();
    this.terminal.stopAutoSend();
  }

  /**
   * Pops the screen. It stays mounted until the pop has finished (the page transition), and
   * meanwhile the disconnect just asked for would be taken for a drop: "connection lost"
   * and a reconnect run. A closing screen is treated as not alive from here on.
   */
  private leave(): void {
    this.#closing = true;
    this.deps.close?.();
  }
}
