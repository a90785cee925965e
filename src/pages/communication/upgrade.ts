import type { TimerRegistry } from '../../app/timers';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import { deviceNotConnectedError } from '../../link/SpBLE';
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
import type { PickedFile } from '../../platform/types';
import { errorText, type MainActivityState } from './MainActivityState';
import { YmodemState } from './types';

const WAITING_C_MS = 60_000;
const BEFORE_BLOCK_MS = 25;
const AFTER_HEADER_MS = 30_000;
const AFTER_BLOCK_MS = 30;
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

/** Firmware upgrade over YModem of one communication screen. */
export class Upgrade {
  private transfer: Transfer | null = null;
  /** Size text of `selectedFile`, formed when it was chosen. */
  private selectedSize = '';
  /** Bumped by every start and reset: a continuation of an older upgrade then stands down. */
  private session = 0;
  private delayedReset: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly s: MainActivityState) {}

  /** The file line of the info box for the current `selectedFile`. */
  fileLine(): string {
    const file = this.s.selectedFile;
    if (!file) return this.s.translate('noFileSelected');
    // The name goes in last so that braces in it stay as they are.
    return fillPlaceholders(this.s.translate('selectedFile'), [
      ['{fileSize}', this.selectedSize],
      ['{fileName}', file.name],
    ]);
  }

  async _selectUpgradeFile(): Promise<void> {
    const s = this.s;
    if (!s.isConnected) {
      s._showToast(s.translate('pleaseConnectBluetoothFirst'));
      return;
    }
    try {
      const file = await s.deps.filePicker.pickFile();
      if (!file || !file.path || !s.alive) return;
      // The choice replaces the old one only with its line: the file shown is the file sent.
      const size = formatFileSize(await file.length());
      if (!s.alive) return;
      s.setState(() => {
        s.selectedFile = file;
        this.selectedSize = size;
        s.fileInfo = this.fileLine();
      });
      this._resetYModemState();
      s._showToast(fillPlaceholders(s.translate('fileSelectedSuccess'), [['{fileName}', file.name]]));
    } catch (error) {
      s._showToast(fillPlaceholders(s.translate('fileSelectedFailed'), [['{error}', errorText(error)]]));
    }
  }

  async _startUpgrade(): Promise<void> {
    const s = this.s;
    if (!s.isConnected) return s._showToast(s.translate('pleaseConnectBluetoothFirst'));
    if (!s.selectedFile) return s._showToast(s.translate('pleaseSelectUpgradeFileFirst'));
    if (s.ymodemState !== YmodemState.idle) return s._showToast(s.translate('currentlyTransferring'));

    const session = ++this.session;
    // A typed 04 would reach the loader as an EOT: the terminal stays quiet until the end.
    s.autoSendTimer.stop();
    s.setState(() => (s.upgradeInProgress = true));
    this.clearWaitingCTimer();
    s.waitingCTimer = s.timers.setTimeout(() => this.onWaitingCTimeout(), WAITING_C_MS);
    try {
      await s.ble!.write(Uint8Array.from(DOWNLOAD_COMMAND));
    } catch {
      // The wait timer reports it: no 'C' will come.
      return;
    }
    if (!s.alive || session !== this.session) return;
    s.setState(() => {
      s.terminalLog.append(
        s.logEntry({ text: s.translate('sendUpgradeCommand') + '\n', color: 'orange', size: 12, bold: true }),
      );
      s.ymodemState = YmodemState.waitingC;
    });
    s._showToast(s.translate('waitingCSignal'));
  }

  private onWaitingCTimeout(): void {
    this.s.waitingCTimer = null;
    this.s._showToast(this.s.translate('waitingCSignalTimeoutStop'));
    this._resetYModemState();
  }

  /** Called by the receive path for a packet of at most 3 bytes while waiting for 'C'. */
  onShortPacket(bytes: Uint8Array): void {
    const s = this.s;
    if (!s.alive || bytes.length > 3 || s.ymodemState !== YmodemState.waitingC || !bytes.includes(0x43))
      return;
    const file = s.selectedFile;
    if (!file) return;
    this.clearWaitingCTimer();
    s._showToast(s.translate('receivedCSignalStartTransfer'));
    void this._startYModemTransfer(file);
  }

  /**
   * Called by the receive path for every packet while sending. The sender keeps its own pace
   * and never waits for an answer; it only takes note: a cancel ends the transfer at once,
   * a refused block turns its completion into a failure.
   */
  onLoaderBytes(bytes: Uint8Array): void {
    const s = this.s;
    const transfer = this.transfer;
    if (!s.alive || !transfer || transfer.ended || !transfer.hear(bytes)) return;
    s._showToast(s.translate('upgradeCancelledByReceiver'));
    // Our own CANs too: should those two bytes have been noise, the loader leaves download mode all the same.
    this._resetYModemState();
  }

  /** Runs the whole transfer; completes when it has ended, however it ended. */
  async _startYModemTransfer(file: PickedFile): Promise<void> {
    const s = this.s;
    const transfer = new Transfer(file, s.timers);
    this.transfer = transfer;
    // Within the event of the 'C': a further 'C' finds the state sending.
    s.setState(() => {
      s.ymodemState = YmodemState.sending;
      s.currentBlock = 0;
      s.progress = 0.0;
    });
    try {
      transfer.length = await file.length();
      transfer.check();
      s.totalBlocks = blockCount(transfer.length);
    } catch (error) {
      this.failed(transfer, 0, error);
      return;
    }
    await this._sendYModemBlock(0, transfer);
  }

  /** One block step; completes only when the rest of the transfer after it has ended. */
  async _sendYModemBlock(n: number, transfer: Transfer | null = this.transfer): Promise<void> {
    if (!transfer) return;
    const s = this.s;
    // A failed frame is told with its own block number; a failure while building a data block,
    // like one of the EOT, with the number of the step before it (the one that went on to it).
    let shown = n;
    try {
      await transfer.pause(BEFORE_BLOCK_MS);
      if (n > s.totalBlocks) {
        shown = s.currentBlock;
        await this._sendYModemEOT(transfer);
        return;
      }
      if (s.ymodemState !== YmodemState.sending) return;
      const progress = s.totalBlocks > 0 ? n / s.totalBlocks : 0;
      s.setState(() => {
        s.currentBlock = n;
        s.progress = progress;
      });
      transfer.block = n;
      transfer.progress = progress;

      shown = n === 0 ? 0 : n - 1;
      const area = await this.blockArea(transfer, n);
      shown = n;
      const frame = buildFrame(n, area);
      transfer.check();
      await this._sendYModemFrame(frame, transfer);
      s.debugLog(toHex(frame));
      await transfer.pause(s.currentBlock === 0 ? AFTER_HEADER_MS : AFTER_BLOCK_MS);
      await this._sendNextYModemBlock(transfer);
    } catch (error) {
      this.failed(transfer, shown, error);
    }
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

  _sendNextYModemBlock(transfer: Transfer | null = this.transfer): Promise<void> {
    return this._sendYModemBlock(this.s.currentBlock + 1, transfer);
  }

  /** Writes one frame: up to 10 attempts 200 ms apart; a down link is waited for without using one. */
  async _sendYModemFrame(bytes: Uint8Array, transfer: Transfer | null = this.transfer): Promise<void> {
    if (!transfer) throw new TransferEnded();
    const s = this.s;
    let downSince: number | null = null;
    for (let attempt = 0; ;) {
      transfer.check();
      if (!s.isConnected) {
        if (!s.alive) throw deviceNotConnectedError();
        const now = s.now();
        downSince ??= now;
        const left = downSince + LINK_DOWN_LIMIT_MS - now;
        if (left <= 0) throw new Error(s.translate('upgradeLinkLost'));
        await transfer.pause(Math.min(LINK_WAIT_MS, left));
        continue;
      }
      downSince = null;
      try {
        await s.ble!.write(bytes);
        break;
      } catch (error) {
        if (++attempt >= ATTEMPTS) throw error;
        await transfer.pause(RETRY_MS);
      }
    }
    // Written, so logged, even if a reset came meanwhile.
    const text = fillPlaceholders(s.translate('ymodemSendBlock'), [
      ['{blockNum}', String(transfer.block)],
      ['{progress}', (transfer.progress * 100).toFixed(1)],
    ]);
    s.setState(() =>
      s.terminalLog.append(s.logEntry({ text: text + '\n', color: 'purple', size: 10, italic: true })),
    );
  }

  async _sendYModemEOT(transfer: Transfer | null = this.transfer): Promise<void> {
    if (!transfer) return;
    const s = this.s;
    transfer.eotSent = true;
    await this._sendYModemFrame(Uint8Array.of(EOT), transfer);
    transfer.check();
    // Over: its end is no cancellation.
    transfer.end();
    if (this.transfer === transfer) this.transfer = null;
    if (transfer.refused > 0) {
      s._showToast(
        fillPlaceholders(s.translate('upgradeBlocksRefused'), [['{count}', String(transfer.refused)]]),
      );
      this._resetYModemState();
      return;
    }
    s.setState(() => {
      s.ymodemState = YmodemState.completed;
      s.progress = 1.0;
      s.upgradeInProgress = false;
    });
    s._showToast(s.translate('fileTransferComplete'));
    this._resetYModemState(COMPLETED_HOLD_MS);
  }

  private failed(transfer: Transfer, blockNum: number, error: unknown): void {
    if (transfer.ended || error instanceof TransferEnded) return;
    const s = this.s;
    s._showToast(
      fillPlaceholders(s.translate('blockSendFailed'), [
        ['{blockNum}', String(blockNum)],
        ['{error}', errorText(error)],
      ]),
    );
    this._resetYModemState();
  }

  _resetYModemState(delay = 0): void {
    const s = this.s;
    this.clearWaitingCTimer();
    if (this.delayedReset != null) s.timers.clear(this.delayedReset);
    this.delayedReset = null;
    if (delay > 0) {
      this.delayedReset = s.timers.setTimeout(() => {
        this.delayedReset = null;
        this.applyReset();
      }, delay);
      return;
    }
    this.applyReset();
  }

  private applyReset(): void {
    const s = this.s;
    this.session++;
    const transfer = this.transfer;
    this.transfer = null;
    if (transfer && !transfer.ended) {
      // The loader must not take a truncated image for a whole one: no EOT, and a cancel.
      transfer.end();
      const cancel = Uint8Array.from(CANCEL_BYTES);
      s.debugLog(toHex(cancel));
      s.ble?.write(cancel).catch(() => {});
    }
    s.setState(() => {
      s.ymodemState = YmodemState.idle;
      s.currentBlock = 0;
      s.totalBlocks = 0;
      s.progress = 0.0;
      s.upgradeInProgress = false;
    });
  }

  private clearWaitingCTimer(): void {
    if (this.s.waitingCTimer == null) return;
    this.s.timers.clear(this.s.waitingCTimer);
    this.s.waitingCTimer = null;
  }
}
