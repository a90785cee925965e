import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import { errorText } from '../../../l10n/errorText';
import { Observable } from '../../../app/ScreenState';
import { formatFileSize } from '../../../protocol/fileSize';
import { DOWNLOAD_COMMAND, toHex } from '../../../protocol/ymodem';
import { estimateUpgradeMs, measuredPaceMs, timeLeftMs } from '../../../protocol/upgradeTiming';
import type { FilePicker, PickedFile, PreferencesProvider } from '../../../platform/types';
import type { ScreenContext, SerialWriter } from '../screenContext';
import type { LogEntry } from '../terminal/logEntry';
import { type UpgradeConfirmation, type UpgradeResult, YmodemState, messageText } from './upgradeStatus';
import { type TransferSnapshot, type TransferTiming, YmodemTransfer } from './ymodemTransfer';

/** How often the erase countdown is redrawn; it shows whole seconds. */
const COUNTDOWN_TICK_MS = 250;
const COMPLETED_HOLD_MS = 3_000;
/** Per detector: '1' once a transfer with 1 KiB blocks completed. */
export const largeBlocksPreference = (deviceId: string) => `upgrade.largeBlocks.${deviceId}`;

/** What the link can do for a transfer beyond plain writes. */
export interface UpgradeLinkTuning {
  /** Bytes one write may carry on this connection, null when the platform does not say. */
  maxWrite(): Promise<number | null>;
  /** Asks for a short connection interval while true (Android), back to balanced after. */
  highPriority(on: boolean): Promise<void>;
}

export interface UpgradeDeps {
  readonly link: SerialWriter;
  readonly filePicker: FilePicker;
  /** The link is up. */
  readonly isConnected: () => boolean;
  /** Where the upgrade's command and frame lines go. */
  readonly log: (entry: Omit<LogEntry, 'id' | 'time'>) => void;
  /** A typed 04 would reach the loader as an EOT: the terminal's auto-send stops at the start. */
  readonly stopAutoSend: () => void;
  /** The upgrade began (the command write) or ended, however it ended: `upgradeInProgress` changed. */
  readonly onRunningChange?: (running: boolean) => void;
  /** The detector the dialog names: its own name ('' when it has none) … */
  readonly deviceName?: () => string;
  /** … and its battery figure, null until it has sent one. */
  readonly battery?: () => number | null;
  /** Where the 1 KiB choice is kept, per detector. */
  readonly deviceId?: string;
  readonly preferences?: PreferencesProvider;
  readonly tuning?: UpgradeLinkTuning;
  readonly timing?: Partial<TransferTiming>;
}

/** The chosen file with its length when chosen, which the file line shows. */
export interface ChosenFile {
  readonly file: PickedFile;
  readonly length: number;
}

/** Everything the upgrade's views read, frozen; a change makes a new one. */
export interface UpgradeSnapshot {
  readonly chosen: ChosenFile | null;
  /** The engine's snapshot of the running or last transfer. */
  readonly transfer: TransferSnapshot | null;
  /** A completed transfer shows as completed for a while before the start button comes back. */
  readonly held: boolean;
  /** Shown by the view while set: the start dialog. */
  readonly confirmation: UpgradeConfirmation | null;
  /** How the last upgrade ended; kept until the next choice of file or start. */
  readonly result: UpgradeResult | null;
  /** The dialog's 1 KiB choice, as remembered for this detector. */
  readonly largeBlocks: boolean;
}

const IDLE: UpgradeSnapshot = Object.freeze({
  chosen: null,
  transfer: null,
  held: false,
  confirmation: null,
  result: null,
  largeBlocks: false,
});

/** The file line of the info box. The name goes in last so that braces in it stay as they are. */
export function fileLineText(chosen: ChosenFile | null, translate: (key: string) => string): string {
  if (!chosen) return translate('noFileSelected');
  return fillPlaceholders(translate('selectedFile'), [
    ['{fileSize}', formatFileSize(chosen.length, translate)],
    ['{fileName}', chosen.file.name],
  ]);
}

/** Firmware upgrade over YModem of one communication screen: the file, the dialog, and a transfer engine. */
export class Upgrade extends Observable {
  #state: UpgradeSnapshot = IDLE;
  /** The engine of the running or last transfer; its snapshot is in `#state`. */
  #transfer: YmodemTransfer | null = null;
  #countdown: ReturnType<typeof setInterval> | null = null;
  #delayedReset: ReturnType<typeof setTimeout> | null = null;
  #largeBlocksLoaded: Promise<void> | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: UpgradeDeps,
  ) {
    super(ctx.scheduleRender);
  }

  get snapshot(): UpgradeSnapshot {
    return this.#state;
  }

  /** The one way the state changes: a fresh frozen snapshot and one notification. */
  #set(change: Partial<UpgradeSnapshot>): void {
    this.update(() => (this.#state = Object.freeze({ ...this.#state, ...change })));
  }

  get selectedFile(): PickedFile | null {
    return this.#state.chosen?.file ?? null;
  }

  get confirmation(): UpgradeConfirmation | null {
    return this.#state.confirmation;
  }

  get result(): UpgradeResult | null {
    return this.#state.result;
  }

  get largeBlocks(): boolean {
    return this.#state.largeBlocks;
  }

  /** The engine's snapshot of the running or last transfer. */
  get transfer(): TransferSnapshot | null {
    return this.#state.transfer;
  }

  /** From the start to the end of an upgrade, the wait for 'C' included. */
  get upgradeInProgress(): boolean {
    return this.#transfer?.running ?? false;
  }

  get ymodemState(): YmodemState {
    const phase = this.#state.transfer?.phase;
    if (this.#state.held) return YmodemState.completed;
    if (!phase || !this.upgradeInProgress) return YmodemState.idle;
    switch (phase.kind) {
      case 'waitingForC':
        return YmodemState.waitingC;
      case 'header':
      case 'erasePause':
      case 'sending':
      case 'ending':
        return YmodemState.sending;
      default:
        return YmodemState.idle;
    }
  }

  get currentBlock(): number {
    const phase = this.#state.transfer?.phase;
    return this.upgradeInProgress && (phase?.kind === 'sending' || phase?.kind === 'ending')
      ? phase.block
      : 0;
  }

  get totalBlocks(): number {
    const phase = this.#state.transfer?.phase;
    return this.upgradeInProgress && (phase?.kind === 'sending' || phase?.kind === 'ending')
      ? phase.total
      : 0;
  }

  get progress(): number {
    if (this.#state.held) return 1;
    const phase = this.#state.transfer?.phase;
    if (!this.upgradeInProgress || !phase) return 0;
    if (phase.kind === 'ending') return phase.total > 0 ? 1 : 0;
    return phase.kind === 'sending' && phase.total > 0 ? phase.block / phase.total : 0;
  }

  /** From the command write to the end of the completion hold: a byte of ours would reach the loader. */
  get busy(): boolean {
    return this.upgradeInProgress || this.#state.held;
  }

  /** The 60 s wait for the loader's 'C' is under way (the command write included). */
  get waitingForC(): boolean {
    const kind = this.#state.transfer?.phase.kind;
    return this.upgradeInProgress && (kind === 'command' || kind === 'waitingForC');
  }

  /** The start button's state: a link, a file, nothing under way. */
  get canStart(): boolean {
    return this.deps.isConnected() && !this.busy && this.selectedFile != null;
  }

  /** Whole seconds left of the loader's erase pause while it runs, else null. */
  get eraseSecondsLeft(): number | null {
    const phase = this.#state.transfer?.phase;
    if (!this.upgradeInProgress || phase?.kind !== 'erasePause') return null;
    return Math.max(0, Math.ceil((phase.until - this.ctx.now()) / 1000));
  }

  /** Time left of the transfer while sending, at the pace measured so far; else null. */
  get timeLeftMs(): number | null {
    if (this.ymodemState !== YmodemState.sending) return null;
    const now = this.ctx.now();
    const started = this.#state.transfer?.dataStartedAt ?? null;
    const phase = this.#state.transfer?.phase;
    const sent = started == null ? 0 : Math.max(0, this.currentBlock - 1);
    return timeLeftMs({
      totalBlocks: this.totalBlocks,
      block: this.currentBlock,
      eraseLeftMs: phase?.kind === 'erasePause' ? phase.until - now : 0,
      paceMs: measuredPaceMs(sent, started == null ? 0 : now - started),
    });
  }

  async selectFile(): Promise<void> {
    const ctx = this.ctx;
    if (!this.deps.isConnected()) {
      ctx.toast(ctx.translate('pleaseConnectBluetoothFirst'));
      return;
    }
    // A running transfer ends only by its cancel button, never as a side effect of a choice.
    if (this.upgradeInProgress) {
      ctx.toast(ctx.translate('currentlyTransferring'));
      return;
    }
    try {
      const file = await this.deps.filePicker.pickFile();
      if (!file || !file.path || !ctx.alive || this.upgradeInProgress) return;
      // The choice replaces the old one only with its line: the file shown is the file sent.
      const length = await file.length();
      if (!ctx.alive) return;
      this.#set({ chosen: Object.freeze({ file, length }), result: null });
      this.reset();
      ctx.toast(fillPlaceholders(ctx.translate('fileSelectedSuccess'), [['{fileName}', file.name]]));
    } catch (error) {
      ctx.toast(ctx.translate('fileSelectedFailed'), errorText(error));
    }
  }

  /** The start button: nothing is sent until the dialog this opens is confirmed. */
  async requestStart(): Promise<void> {
    const ctx = this.ctx;
    const file = this.startableFile();
    if (!file) return;
    let length: number;
    try {
      length = await file.length();
      await this.loadLargeBlocks();
    } catch (error) {
      this.#set({
        result: {
          kind: 'failed',
          reason: { key: 'blockNotSent', values: [['{blockNum}', '0']], detail: errorText(error) },
        },
      });
      return;
    }
    if (!ctx.alive || file !== this.selectedFile || this.busy) return;
    if (length === 0) {
      // An empty image would leave the loader with an erased flash and nothing to run.
      ctx.toast(ctx.translate('upgradeEmptyFile'));
      return;
    }
    this.#set({
      result: null,
      confirmation: Object.freeze({
        fileName: file.name,
        length,
        estimateMs: estimateUpgradeMs(length),
        deviceName: this.deps.deviceName?.() ?? '',
        deviceId: this.deps.deviceId ?? '',
        battery: this.deps.battery?.() ?? null,
      }),
    });
  }

  /** The dialog's 1 KiB switch. */
  setLargeBlocks(on: boolean): void {
    this.#set({ largeBlocks: on });
  }

  /** The dialog's confirm. */
  confirmStart(): void {
    if (!this.confirmation) return;
    this.#set({ confirmation: null });
    void this.start();
  }

  /** The dialog's cancel, a tap outside it, or back. */
  cancelStart(): void {
    if (!this.confirmation) return;
    this.#set({ confirmation: null });
  }

  /** Starts at once, without asking (the dialog's confirm, tools and tests). */
  async start(): Promise<void> {
    const ctx = this.ctx;
    const file = this.startableFile();
    if (!file) return;
    this.deps.stopAutoSend();
    this.clearDelayedReset();
    this.#set({ held: false });
    const largeBlocks = this.largeBlocks;
    const tuning = this.deps.tuning;
    const transfer = new YmodemTransfer(
      {
        write: (bytes) => this.deps.link.write(bytes),
        isConnected: () => this.deps.isConnected(),
        alive: () => ctx.alive,
      },
      {
        now: () => ctx.now(),
        setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
        clearTimeout: (id) => ctx.timers.clear(id as ReturnType<typeof setTimeout>),
      },
      {
        file,
        command: DOWNLOAD_COMMAND,
        largeBlocks,
        maxWrite: tuning ? () => tuning.maxWrite() : undefined,
        timing: this.deps.timing,
        onChange: (snapshot) => this.onTransferChange(transfer, snapshot),
        onCommandWritten: () => {
          if (!ctx.alive) return;
          this.deps.log({
            text: ctx.translate('sendUpgradeCommand') + '\n',
            color: 'orange',
            size: 12,
            bold: true,
          });
          ctx.toast(ctx.translate('waitingCSignal'));
        },
        onC: () => ctx.toast(ctx.translate('receivedCSignalStartTransfer')),
        onFrame: (block, progress, bytes) => {
          ctx.debugLog(toHex(bytes));
          const text = fillPlaceholders(ctx.translate('ymodemSendBlock'), [
            ['{blockNum}', String(block)],
            ['{progress}', (progress * 100).toFixed(1)],
          ]);
          this.deps.log({ text: text + '\n', color: 'purple', size: 10, italic: true });
        },
        onCancelSent: (bytes) => ctx.debugLog(toHex(bytes)),
      },
    );
    this.#transfer = transfer;
    this.#set({ result: null, transfer: transfer.snapshot });
    this.deps.onRunningChange?.(true);
    tuning?.highPriority(true).catch(() => {});
    await transfer.start();
  }

  /** The file a start would send, or null after telling why there is none to send now. */
  private startableFile(): PickedFile | null {
    const ctx = this.ctx;
    if (!this.deps.isConnected()) ctx.toast(ctx.translate('pleaseConnectBluetoothFirst'));
    else if (!this.selectedFile) ctx.toast(ctx.translate('pleaseSelectUpgradeFileFirst'));
    else if (this.busy) ctx.toast(ctx.translate('currentlyTransferring'));
    else return this.selectedFile;
    return null;
  }

  private onTransferChange(transfer: YmodemTransfer, snapshot: TransferSnapshot): void {
    if (transfer !== this.#transfer) return;
    const before = this.#state.transfer?.phase.kind;
    this.#set({ transfer: snapshot });
    const phase = snapshot.phase;
    if (phase.kind === 'erasePause' && before !== 'erasePause') {
      this.#countdown = this.ctx.timers.setInterval(() => this.update(), COUNTDOWN_TICK_MS);
    } else if (phase.kind !== 'erasePause') this.stopCountdown();
    if (transfer.running) return;
    this.finished(transfer, snapshot);
  }

  private finished(transfer: YmodemTransfer, snapshot: TransferSnapshot): void {
    const ctx = this.ctx;
    const phase = snapshot.phase;
    this.stopCountdown();
    this.deps.tuning?.highPriority(false).catch(() => {});
    this.deps.onRunningChange?.(false);
    if (phase.kind === 'done' && phase.confirmed) {
      this.#set({ held: true, result: { kind: 'complete' } });
      ctx.toast(ctx.translate('fileTransferComplete'));
      if (this.largeBlocks && !snapshot.fellBack) void this.rememberLargeBlocks();
      this.#delayedReset = ctx.timers.setTimeout(() => {
        this.#delayedReset = null;
        if (this.#transfer === transfer) this.#set({ held: false });
      }, COMPLETED_HOLD_MS);
      return;
    }
    if (phase.kind === 'done') {
      ctx.toast(ctx.translate('upgradeSentNotConfirmed'));
      this.#set({ result: { kind: 'unconfirmed' } });
      return;
    }
    if (phase.kind === 'failed') {
      const reason = phase.reason;
      // The toasts name the failure as they always did; the result line says it as a reason.
      if (reason.key === 'upgradeRefusedReason') {
        ctx.toast(
          messageText({ key: 'upgradeBlocksRefused', values: reason.values }, (key) => ctx.translate(key)),
        );
      } else
        ctx.toast(
          messageText(reason, (key) => ctx.translate(key)),
          reason.detail,
        );
      this.#set({ result: { kind: 'failed', reason } });
    }
  }

  /** Every received packet: the engine takes the loader's 'C' and answers. */
  received(bytes: Uint8Array): void {
    if (!this.ctx.alive) return;
    this.#transfer?.received(bytes);
  }

  /**
   * The cancel button: ends the upgrade as leaving does, and the loader is told to leave
   * download mode also while it is still to answer the command.
   */
  cancel(): void {
    if (!this.upgradeInProgress) return;
    this.#transfer?.cancel();
    this.#set({ result: { kind: 'cancelled' } });
  }

  /** Back to idle: a transfer under way ends without its EOT and the loader is sent a cancel. */
  reset(): void {
    this.clearDelayedReset();
    const transfer = this.#transfer;
    if (transfer?.running) {
      this.#transfer = null;
      transfer.cancel();
      this.stopCountdown();
      this.deps.tuning?.highPriority(false).catch(() => {});
      this.deps.onRunningChange?.(false);
    }
    this.#set({ held: false });
  }

  /** Tear-down: nothing of an upgrade is left running. */
  dispose(): void {
    this.stopCountdown();
    this.clearDelayedReset();
  }

  private stopCountdown(): void {
    if (this.#countdown == null) return;
    this.ctx.timers.clear(this.#countdown);
    this.#countdown = null;
  }

  private clearDelayedReset(): void {
    this.ctx.timers.clear(this.#delayedReset);
    this.#delayedReset = null;
  }

  private loadLargeBlocks(): Promise<void> {
    const { preferences, deviceId } = this.deps;
    if (!preferences || deviceId == null) return Promise.resolve();
    this.#largeBlocksLoaded ??= preferences()
      .then((store) => store.getString(largeBlocksPreference(deviceId)))
      .then((stored) => {
        if (stored === '1') this.#set({ largeBlocks: true });
      })
      .catch(() => {});
    return this.#largeBlocksLoaded;
  }

  private async rememberLargeBlocks(): Promise<void> {
    const { preferences, deviceId } = this.deps;
    if (!preferences || deviceId == null) return;
    try {
      await (await preferences()).setString(largeBlocksPreference(deviceId), '1');
    } catch {
      // Only a convenience: the next dialog asks again.
    }
  }
}
