import type { TimerRegistry } from '../../app/timers';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import { deviceNotConnectedError } from '../../link/SerialLink';
import { errorText } from '../../app/errorText';
import { Observable } from '../../app/ScreenState';
import { formatFileSize } from '../../protocol/fileSize';
import {
  CANCEL_BYTES,
  DOWNLOAD_COMMAND,
  CAN,
  EOT,
  NAK,
  blockCount,
  blockSlice,
  buildFrame,
  dataArea,
  headerArea,
  toHex,
} from '../../protocol/ymodem';
import {
  AFTER_BLOCK_MS,
  AFTER_HEADER_MS,
  BEFORE_BLOCK_MS,
  estimateUpgradeMs,
  measuredPaceMs,
  timeLeftMs,
} from '../../protocol/upgradeTiming';
import type { FilePicker, PickedFile } from '../../platform/types';
import type { ScreenContext, SerialWriter } from './screenContext';
import { type LogEntry, YmodemState } from './types';
import type { UpgradeConfirmation, UpgradeResult } from './upgradeStatus';

const WAITING_C_MS = 60_000;
/** How often the erase countdown is redrawn; it shows whole seconds. */
const COUNTDOWN_TICK_MS = 250;
const RETRY_MS = 200;
const LINK_WAIT_MS = 2_000;
/**
 * How long a frame waits for a dropped link. The reconnect run's last chance is over by then
 * (its fifth attempt 50 s after the drop, a 5 s scan, a connect of up to 15 s): past it nothing
 * brings the link back, and a transfer left waiting would hold the screen until it is left.
 */
const LINK_DOWN_LIMIT_MS = 70_000;
const ATTEMPTS = 10;
const COMPLETED_HOLD_MS = 3_000;

/** Thrown inside a transfer that a reset has ended; its steps unwind without a message. */
class TransferEnded extends Error {
  constructor() {
    super('Transfer ended');
  }
}

/**
 * One transfer, from the 'C' to its EOT or its reset. Its pauses are tracked so that ending it
 * clears them at once (tear-down leaves no timer), and every step asks `ended` before it acts,
 * so the work of an ended transfer never touches a later upgrade.
 */
class Transfer {
  ended = false;
  /** The file's length when the transfer began: what the header announces. */
  length = 0;
  /** Block and progress of the step under way, for its log line. */
  block = 0;
  progress = 0;
  /** NAKs the loader sent for the blocks before the EOT. */
  refused = 0;
  eotSent = false;
  private afterCan = false;
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(
    readonly file: PickedFile,
    private readonly timers: TimerRegistry,
  ) {}

  pause(ms: number): Promise<void> {
    if (this.ended) return Promise.reject(new TransferEnded());
    return new Promise<void>((resolve) => {
      const id = this.timers.setTimeout(() => {
        this.pending.delete(id);
        resolve();
      }, ms);
      this.pending.set(id, resolve);
    }).then(() => this.check());
  }

  check(): void {
    if (this.ended) throw new TransferEnded();
  }

  /** Takes bytes from the loader; true once two CANs in a row, in one packet or two, cancel it. */
  hear(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === CAN) {
        if (this.afterCan) return true;
        this.afterCan = true;
        continue;
      }
      this.afterCan = false;
      // A NAK of the EOT is a receiver asking for it again, not a refused block.
      if (byte === NAK && !this.eotSent) this.refused++;
    }
    return false;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const [id, resolve] of this.pending) {
      this.timers.clear(id);
      resolve();
    }
    this.pending.clear();
  }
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
}

/** Firmware upgrade over YModem of one communication screen. */
export class Upgrade extends Observable {
  ymodemState: YmodemState = YmodemState.idle;
  selectedFile: PickedFile | null = null;
  /** The file line of the info box. */
  fileInfo = '';
  currentBlock = 0;
  totalBlocks = 0;
  progress = 0.0;
  /** From the start to the end of an upgrade, the wait for 'C' included. */
  upgradeInProgress = false;
  /** Shown by the view while set: the start dialog. */
  confirmation: UpgradeConfirmation | null = null;
  /** How the last upgrade ended; kept until the next choice of file or start. */
  result: UpgradeResult | null = null;

  /** Wall-clock end of the loader's erase pause while it runs. */
  #eraseEndsAt: number | null = null;
  #countdown: ReturnType<typeof setInterval> | null = null;
  /** When the first data block's step began, for the measured pace. */
  #dataStartedAt: number | null = null;

  #waitingCTimer: ReturnType<typeof setTimeout> | null = null;
  #transfer: Transfer | null = null;
  /** Size text of `selectedFile`, formed when it was chosen. */
  #selectedSize = '';
  /** Bumped by every start and reset: a continuation of an older upgrade then stands down. */
  #session = 0;
  #delayedReset: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: UpgradeDeps,
  ) {
    super(ctx.scheduleRender);
  }

  /** From the command write to the end of the completion hold: a byte of ours would reach the loader. */
  get busy(): boolean {
    return this.upgradeInProgress || this.ymodemState !== YmodemState.idle;
  }

  /** The 60 s wait for the loader's 'C' is under way. */
  get waitingForC(): boolean {
    return this.#waitingCTimer != null;
  }

  /** The start button's state: a link, a file, nothing under way. */
  get canStart(): boolean {
    return this.deps.isConnected() && this.ymodemState === YmodemState.idle && this.selectedFile != null;
  }

  /** Whole seconds left of the loader's erase pause while it runs, else null. */
  get eraseSecondsLeft(): number | null {
    if (this.#eraseEndsAt == null) return null;
    return Math.max(0, Math.ceil((this.#eraseEndsAt - this.ctx.now()) / 1000));
  }

  /** Time left of the transfer while sending, at the pace measured so far; else null. */
  get timeLeftMs(): number | null {
    if (this.ymodemState !== YmodemState.sending) return null;
    const now = this.ctx.now();
    const started = this.#dataStartedAt;
    const sent = started == null ? 0 : Math.max(0, this.currentBlock - 1);
    return timeLeftMs({
      totalBlocks: this.totalBlocks,
      block: this.currentBlock,
      eraseLeftMs: this.#eraseEndsAt == null ? 0 : this.#eraseEndsAt - now,
      paceMs: measuredPaceMs(sent, started == null ? 0 : now - started),
    });
  }

  /** The file line of the info box for the current `selectedFile`. */
  fileLine(): string {
    const file = this.selectedFile;
    if (!file) return this.ctx.translate('noFileSelected');
    // The name goes in last so that braces in it stay as they are.
    return fillPlaceholders(this.ctx.translate('selectedFile'), [
      ['{fileSize}', this.#selectedSize],
      ['{fileName}', file.name],
    ]);
  }

  /** The language changed. */
  refreshTexts(): void {
    this.update(() => (this.fileInfo = this.fileLine()));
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
      const size = formatFileSize(await file.length());
      if (!ctx.alive) return;
      this.update(() => {
        this.selectedFile = file;
        this.#selectedSize = size;
        this.fileInfo = this.fileLine();
        this.result = null;
      });
      this.reset();
      ctx.toast(fillPlaceholders(ctx.translate('fileSelectedSuccess'), [['{fileName}', file.name]]));
    } catch (error) {
      ctx.toast(fillPlaceholders(ctx.translate('fileSelectedFailed'), [['{error}', errorText(error)]]));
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
    } catch (error) {
      this.update(
        () => (this.result = failure('blockSendFailed', ['{blockNum}', '0'], ['{error}', errorText(error)])),
      );
      return;
    }
    if (!ctx.alive || file !== this.selectedFile || this.busy) return;
    this.update(() => {
      this.result = null;
      this.confirmation = {
        fileName: file.name,
        size: formatFileSize(length),
        estimateMs: estimateUpgradeMs(length),
      };
    });
  }

  /** The dialog's confirm. */
  confirmStart(): void {
    if (!this.confirmation) return;
    this.update(() => (this.confirmation = null));
    void this.start();
  }

  /** The dialog's cancel, a tap outside it, or back. */
  cancelStart(): void {
    if (!this.confirmation) return;
    this.update(() => (this.confirmation = null));
  }

  /** Starts at once, without asking (the dialog's confirm, tools and tests). */
  async start(): Promise<void> {
    const ctx = this.ctx;
    if (!this.startableFile()) return;

    const session = ++this.#session;
    this.deps.stopAutoSend();
    this.update(() => (this.result = null));
    this.setRunning(true);
    this.clearWaitingCTimer();
    this.#waitingCTimer = ctx.timers.setTimeout(() => this.onWaitingCTimeout(), WAITING_C_MS);
    try {
      await this.deps.link.write(Uint8Array.from(DOWNLOAD_COMMAND));
    } catch {
      // The wait timer reports it: no 'C' will come.
      return;
    }
    if (!ctx.alive || session !== this.#session) return;
    this.deps.log({
      text: ctx.translate('sendUpgradeCommand') + '\n',
      color: 'orange',
      size: 12,
      bold: true,
    });
    this.update(() => (this.ymodemState = YmodemState.waitingC));
    ctx.toast(ctx.translate('waitingCSignal'));
  }

  /** The file a start would send, or null after telling why there is none to send now. */
  private startableFile(): PickedFile | null {
    const ctx = this.ctx;
    if (!this.deps.isConnected()) ctx.toast(ctx.translate('pleaseConnectBluetoothFirst'));
    else if (!this.selectedFile) ctx.toast(ctx.translate('pleaseSelectUpgradeFileFirst'));
    else if (this.ymodemState !== YmodemState.idle || this.upgradeInProgress)
      ctx.toast(ctx.translate('currentlyTransferring'));
    else return this.selectedFile;
    return null;
  }

  private onWaitingCTimeout(): void {
    this.#waitingCTimer = null;
    this.ctx.toast(this.ctx.translate('waitingCSignalTimeoutStop'));
    this.reset();
    this.update(() => (this.result = failure('waitingCSignalTimeoutStop')));
  }

  /**
   * Every received packet. While waiting, a packet of at most 3 bytes that holds 'C' starts the
   * transfer. While sending, the loader's bytes are heard: the sender keeps its own pace and
   * never waits for an answer, but a cancel ends the transfer at once and a refused block turns
   * its completion into a failure.
   */
  received(bytes: Uint8Array): void {
    if (this.ymodemState === YmodemState.waitingC) {
      if (bytes.length <= 3 && bytes.includes(0x43)) this.onC();
    } else if (this.ymodemState === YmodemState.sending) {
      this.onLoaderBytes(bytes);
    }
  }

  private onC(): void {
    const file = this.selectedFile;
    if (!this.ctx.alive || !file) return;
    this.clearWaitingCTimer();
    this.ctx.toast(this.ctx.translate('receivedCSignalStartTransfer'));
    void this.runTransfer(file);
  }

  private onLoaderBytes(bytes: Uint8Array): void {
    const transfer = this.#transfer;
    if (!this.ctx.alive || !transfer || transfer.ended || !transfer.hear(bytes)) return;
    this.ctx.toast(this.ctx.translate('upgradeCancelledByReceiver'));
    // Our own CANs too: should those two bytes have been noise, the loader leaves download mode all the same.
    this.reset();
    this.update(() => (this.result = failure('upgradeCancelledByReceiver')));
  }

  /** Runs the whole transfer; completes when it has ended, however it ended. */
  private async runTransfer(file: PickedFile): Promise<void> {
    const transfer = new Transfer(file, this.ctx.timers);
    this.#transfer = transfer;
    // Within the event of the 'C': a further 'C' finds the state sending.
    this.update(() => {
      this.ymodemState = YmodemState.sending;
      this.currentBlock = 0;
      this.progress = 0.0;
    });
    try {
      transfer.length = await file.length();
      transfer.check();
      this.totalBlocks = blockCount(transfer.length);
    } catch (error) {
      this.failed(transfer, 0, error);
      return;
    }
    await this.sendBlock(0, transfer);
  }

  /** One block step; completes only when the rest of the transfer after it has ended. */
  private async sendBlock(n: number, transfer: Transfer): Promise<void> {
    // A failed frame is told with its own block number; a failure while building a data block,
    // like one of the EOT, with the number of the step before it (the one that went on to it).
    let shown = n;
    try {
      if (n === 1) this.#dataStartedAt = this.ctx.now();
      await transfer.pause(BEFORE_BLOCK_MS);
      if (n > this.totalBlocks) {
        shown = this.currentBlock;
        await this.sendEOT(transfer);
        return;
      }
      if (this.ymodemState !== YmodemState.sending) return;
      const progress = this.totalBlocks > 0 ? n / this.totalBlocks : 0;
      this.update(() => {
        this.currentBlock = n;
        this.progress = progress;
      });
      transfer.block = n;
      transfer.progress = progress;

      shown = n === 0 ? 0 : n - 1;
      const area = await this.blockArea(transfer, n);
      shown = n;
      const frame = buildFrame(n, area);
      transfer.check();
      await this.sendFrame(frame, transfer);
      this.ctx.debugLog(toHex(frame));
      if (this.currentBlock === 0) await this.erasePause(transfer);
      else await transfer.pause(AFTER_BLOCK_MS);
      await this.sendBlock(this.currentBlock + 1, transfer);
    } catch (error) {
      this.failed(transfer, shown, error);
    }
  }

  /** The loader erases its flash after the header; the view counts the pause down. */
  private async erasePause(transfer: Transfer): Promise<void> {
    this.#eraseEndsAt = this.ctx.now() + AFTER_HEADER_MS;
    this.#countdown = this.ctx.timers.setInterval(() => this.update(), COUNTDOWN_TICK_MS);
    this.update();
    try {
      await transfer.pause(AFTER_HEADER_MS);
    } finally {
      this.stopCountdown();
    }
  }

  private stopCountdown(): void {
    this.ctx.timers.clear(this.#countdown);
    this.#countdown = null;
    if (this.#eraseEndsAt == null) return;
    this.#eraseEndsAt = null;
    this.update();
  }

  /** Reads only the block's own slice; the length is read again for each block. */
  private async blockArea(transfer: Transfer, n: number): Promise<Uint8Array> {
    const file = transfer.file;
    const length = await file.length();
    // The header has announced the length: a file that changed since would arrive corrupted.
    if (length !== transfer.length) throw new Error(`${file.name} changed during the transfer`);
    if (n === 0) return headerArea(file.name, length);
    const { offset, count } = blockSlice(n, length);
    const slice = await file.read(offset, count);
    if (slice.length !== count) throw new Error(`Short read at ${offset}: ${slice.length} of ${count} bytes`);
    return dataArea(slice);
  }

  /** Writes one frame: up to 10 attempts 200 ms apart; a down link is waited for without using one. */
  private async sendFrame(bytes: Uint8Array, transfer: Transfer): Promise<void> {
    const ctx = this.ctx;
    let downSince: number | null = null;
    for (let attempt = 0; ;) {
      transfer.check();
      if (!this.deps.isConnected()) {
        if (!ctx.alive) throw deviceNotConnectedError();
        const now = ctx.now();
        downSince ??= now;
        const left = downSince + LINK_DOWN_LIMIT_MS - now;
        if (left <= 0) throw new Error(ctx.translate('upgradeLinkLost'));
        await transfer.pause(Math.min(LINK_WAIT_MS, left));
        continue;
      }
      downSince = null;
      try {
        await this.deps.link.write(bytes);
        break;
      } catch (error) {
        if (++attempt >= ATTEMPTS) throw error;
        await transfer.pause(RETRY_MS);
      }
    }
    // Written, so logged, even if a reset came meanwhile.
    const text = fillPlaceholders(ctx.translate('ymodemSendBlock'), [
      ['{blockNum}', String(transfer.block)],
      ['{progress}', (transfer.progress * 100).toFixed(1)],
    ]);
    this.deps.log({ text: text + '\n', color: 'purple', size: 10, italic: true });
  }

  private async sendEOT(transfer: Transfer): Promise<void> {
    const ctx = this.ctx;
    transfer.eotSent = true;
    await this.sendFrame(Uint8Array.of(EOT), transfer);
    transfer.check();
    // Over: its end is no cancellation.
    transfer.end();
    if (this.#transfer === transfer) this.#transfer = null;
    if (transfer.refused > 0) {
      ctx.toast(
        fillPlaceholders(ctx.translate('upgradeBlocksRefused'), [['{count}', String(transfer.refused)]]),
      );
      this.reset();
      this.update(
        () => (this.result = failure('upgradeRefusedReason', ['{count}', String(transfer.refused)])),
      );
      return;
    }
    this.update(() => {
      this.ymodemState = YmodemState.completed;
      this.progress = 1.0;
      this.result = { kind: 'complete' };
    });
    this.setRunning(false);
    ctx.toast(ctx.translate('fileTransferComplete'));
    this.reset(COMPLETED_HOLD_MS);
  }

  private failed(transfer: Transfer, blockNum: number, error: unknown): void {
    if (transfer.ended || error instanceof TransferEnded) return;
    const values: [string, string][] = [
      ['{blockNum}', String(blockNum)],
      ['{error}', errorText(error)],
    ];
    this.ctx.toast(fillPlaceholders(this.ctx.translate('blockSendFailed'), values));
    this.reset();
    this.update(() => (this.result = failure('blockSendFailed', ...values)));
  }

  /**
   * The cancel button: ends the upgrade as leaving does, and the loader is told to leave
   * download mode also while it is still to answer the command.
   */
  cancel(): void {
    if (!this.upgradeInProgress) return;
    this.clearWaitingCTimer();
    this.ctx.timers.clear(this.#delayedReset);
    this.#delayedReset = null;
    this.applyReset(true);
    this.update(() => (this.result = { kind: 'cancelled' }));
  }

  /**
   * Back to idle, now or after `delay` ms. A transfer under way ends without its EOT and the
   * loader is sent a cancel.
   */
  reset(delay = 0): void {
    this.clearWaitingCTimer();
    this.ctx.timers.clear(this.#delayedReset);
    this.#delayedReset = null;
    if (delay > 0) {
      this.#delayedReset = this.ctx.timers.setTimeout(() => {
        this.#delayedReset = null;
        this.applyReset();
      }, delay);
      return;
    }
    this.applyReset();
  }

  /** Tear-down: nothing of an upgrade is left running. */
  dispose(): void {
    this.stopCountdown();
    this.clearWaitingCTimer();
    this.ctx.timers.clear(this.#delayedReset);
    this.#delayedReset = null;
  }

  /** `cancelLoader`: send the cancel even when no transfer is under way yet (the command went out). */
  private applyReset(cancelLoader = false): void {
    this.#session++;
    const transfer = this.#transfer;
    this.#transfer = null;
    this.stopCountdown();
    this.#dataStartedAt = null;
    const underWay = transfer != null && !transfer.ended;
    if (underWay || cancelLoader) {
      // The loader must not take a truncated image for a whole one: no EOT, and a cancel.
      transfer?.end();
      const cancel = Uint8Array.from(CANCEL_BYTES);
      this.ctx.debugLog(toHex(cancel));
      this.deps.link.write(cancel).catch(() => {});
    }
    this.update(() => {
      this.ymodemState = YmodemState.idle;
      this.currentBlock = 0;
      this.totalBlocks = 0;
      this.progress = 0.0;
    });
    this.setRunning(false);
  }

  private setRunning(running: boolean): void {
    if (this.upgradeInProgress === running) return;
    this.update(() => (this.upgradeInProgress = running));
    this.deps.onRunningChange?.(running);
  }

  private clearWaitingCTimer(): void {
    if (this.#waitingCTimer == null) return;
    this.ctx.timers.clear(this.#waitingCTimer);
    this.#waitingCTimer = null;
  }
}

function failure(key: string, ...values: [string, string][]): UpgradeResult {
  return { kind: 'failed', reason: { key, values } };
}
