import {
  BLOCK_SIZE,
  C,
  CANCEL_BYTES,
  EOT,
  LARGE_BLOCK_SIZE,
  buildFrame,
  closingHeader,
  dataArea,
  headerArea,
  writePieces,
} from '../../../protocol/ymodem';
import {
  type LoaderAnswer,
  UNANSWERED_STEP_MS,
  loaderAnswers,
  nextBlockAt,
} from '../../../protocol/ymodemAnswers';
import { AFTER_HEADER_MS, BEFORE_BLOCK_MS } from '../../../protocol/upgradeTiming';
import type { PickedFile } from '../../../platform/types';
import { errorText } from '../../../l10n/errorText';
import { deviceNotConnectedError } from '../../../link/SerialLink';

/** A text of the string table with its placeholder values (a value may be a text of its own). */
export interface Message {
  readonly key: string;
  readonly values?: readonly [string, string | Message][];
  /** The platform's own words behind it (an error's message), shown apart, after the app's. */
  readonly detail?: string;
}

/** Where a transfer stands: its one stored state. */
export type TransferPhase =
  | { readonly kind: 'idle' }
  /** The command is being written. */
  | { readonly kind: 'command' }
  | { readonly kind: 'waitingForC' }
  | { readonly kind: 'header' }
  | { readonly kind: 'erasePause'; readonly until: number }
  | { readonly kind: 'sending'; readonly block: number; readonly total: number; readonly blockSize: number }
  | { readonly kind: 'ending'; readonly block: number; readonly total: number }
  | { readonly kind: 'done'; readonly confirmed: boolean }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly reason: Message };

export interface TransferSnapshot {
  readonly phase: TransferPhase;
  /** The loader took the header and the first data block: answers pace the rest. */
  readonly answering: boolean;
  /** 1 KiB blocks were refused: the rest goes in 128-byte blocks. */
  readonly fellBack: boolean;
  /** Bytes of the file a second over the last seconds of the data, once measured. */
  readonly bytesPerSecond: number | null;
  /** When the first data block went out. */
  readonly dataStartedAt: number | null;
}

export interface TransferIo {
  /** One write with response; resolves when confirmed. */
  write(bytes: Uint8Array): Promise<void>;
  isConnected(): boolean;
  /** False once the screen is gone: a frame waiting for the link then fails. */
  alive(): boolean;
}

export interface TransferClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface TransferTiming {
  readonly waitingForCMs: number;
  readonly eraseMs: number;
  /** How long the first data block may wait for an answer from a loader that took the header. */
  readonly firstAnswerMs: number;
  /** How long the EOT and the closing header wait for an answer. */
  readonly endAnswerMs: number;
  readonly retryMs: number;
  readonly linkWaitMs: number;
  readonly linkDownLimitMs: number;
  /**
   * From one write to the next when no ACK moved the transfer on: the pace a silent loader has
   * always had. A receiver on a shared machine (a test peer) may need longer before it answers.
   */
  readonly unansweredStepMs: number;
}

export const defaultTransferTiming: TransferTiming = {
  waitingForCMs: 60_000,
  eraseMs: AFTER_HEADER_MS,
  firstAnswerMs: 5_000,
  endAnswerMs: 5_000,
  retryMs: 200,
  linkWaitMs: 2_000,
  // The reconnect run's last chance is over by then (its fifth attempt 50 s after the drop, a
  // 5 s scan, a connect of up to 15 s): past it nothing brings the link back.
  linkDownLimitMs: 70_000,
  unansweredStepMs: UNANSWERED_STEP_MS,
};

export interface TransferOptions {
  readonly file: PickedFile;
  /** Written first, then the loader's 'C' is waited for; null: the 'C' is waited for at once. */
  readonly command: readonly number[] | null;
  /** 1 KiB blocks once the loader has shown it answers. */
  readonly largeBlocks?: boolean;
  /**
   * Bytes one write may carry on this link (MTU − 3), null when the platform does not say: frames
   * then go in writes of up to 512 bytes. Asked at the start, taken before the header.
   */
  readonly maxWrite?: () => Promise<number | null>;
  readonly timing?: Partial<TransferTiming>;
  readonly onChange?: (snapshot: TransferSnapshot) => void;
  readonly onCommandWritten?: () => void;
  readonly onC?: () => void;
  /** Every frame written: its block (the EOT repeats the last), the progress and its bytes. */
  readonly onFrame?: (block: number, progress: number, bytes: Uint8Array) => void;
  /** The cancel that a failure or a cancel sends. */
  readonly onCancelSent?: (bytes: Uint8Array) => void;
}

const ATTEMPTS = 10;
/** Times one block may be refused before the transfer gives up. */
const RESENDS = 10;
/** Blocks an answering loader may leave unanswered in a row: past them it is gone. */
const UNANSWERED_LIMIT = 10;
/** Before the EOT the last blocks' answers are waited for this long. */
const DRAIN_MS = 2_000;
/** After the EOT's ACK the loader asks for the next header with 'C'; waited for this long. */
const CLOSING_C_MS = 3_000;
/** A page cannot write more in one request; without a known MTU frames go in pieces of this. */
const UNKNOWN_MTU_WRITE = 512;
const RATE_WINDOW_MS = 3_000;
/** How long the header waits for the link's write size when it has not come by then. */
const MTU_WAIT_MS = 1_000;

class TransferEnded extends Error {}

interface SentBlock {
  readonly block: number;
  readonly offset: number;
  readonly size: number;
}

/**
 * One YModem upgrade from the command to the loader's last answer. A loader that never
 * answers gets the sender's own fixed pace; once it has ACKed the header and the first data
 * block, each block goes out on the ACK of the one before (never later than the fixed pace), a
 * NAK sends the block again, and the end is "done, confirmed" only when the loader ACKed the EOT.
 */
export class YmodemTransfer {
  #phase: TransferPhase = { kind: 'idle' };
  #snapshot: TransferSnapshot;
  readonly #timing: TransferTiming;
  readonly #pending = new Map<unknown, () => void>();
  #wake: (() => void) | null = null;

  #length = 0;
  #headerAcked = false;
  #answering = false;
  #fellBack = false;
  #cAfterHeader = false;
  /** Sent and not answered yet, oldest first. */
  #unanswered: SentBlock[] = [];
  /** A refused block to go back to. */
  #goBack: SentBlock | null = null;
  readonly #resends = new Map<number, number>();
  /** NAKs of a loader that does not answer blocks otherwise (it is never sent a block again). */
  #refused = 0;
  #endAnswers: LoaderAnswer[] = [];
  #dataStartedAt: number | null = null;
  #rateSamples: [number, number][] = [];
  #block = 0;
  #progress = 0;

  constructor(
    private readonly io: TransferIo,
    private readonly clock: TransferClock,
    private readonly options: TransferOptions,
  ) {
    this.#timing = { ...defaultTransferTiming, ...options.timing };
    this.#snapshot = this.makeSnapshot();
  }

  get phase(): TransferPhase {
    return this.#phase;
  }

  get snapshot(): TransferSnapshot {
    return this.#snapshot;
  }

  #maxWrite = UNKNOWN_MTU_WRITE;
  #maxWriteAnswer: Promise<number | null> | null = null;

  /** Not idle and not over. */
  get running(): boolean {
    return !['idle', 'done', 'cancelled', 'failed'].includes(this.#phase.kind);
  }

  /** Writes the command and waits for the 'C'; the returned promise ends with the transfer. */
  async start(): Promise<void> {
    if (this.#phase.kind !== 'idle') return;
    // Asked now so that the answer is there long before the header; a failure is no answer.
    this.#maxWriteAnswer = this.options.maxWrite?.().catch(() => null) ?? null;
    // No 'C' in time: the loader never entered download mode, so it is sent no cancel.
    this.later(
      () => this.end({ kind: 'failed', reason: { key: 'waitingCSignalTimeoutStop' } }, false),
      this.#timing.waitingForCMs,
    );
    const command = this.options.command;
    if (command) {
      this.setPhase({ kind: 'command' });
      try {
        await this.io.write(Uint8Array.from(command));
      } catch {
        // The wait for the 'C' tells it: none will come.
        return;
      }
      // Cancelled or timed out meanwhile.
      if (this.phase.kind !== 'command') return;
      this.options.onCommandWritten?.();
    }
    this.setPhase({ kind: 'waitingForC' });
  }

  /** Every received packet. */
  received(packet: Uint8Array): void {
    const kind = this.#phase.kind;
    if (kind === 'waitingForC') {
      // The loader's request is a packet of its own: a 'C' in a longer one is text.
      if (packet.length <= 3 && packet.includes(C)) this.onC();
      return;
    }
    if (!this.running || kind === 'command') return;
    for (const answer of loaderAnswers(packet)) {
      if (!this.running) return;
      this.onAnswer(answer);
    }
  }

  /** The user's cancel, or leaving: the loader is told to leave download mode. */
  cancel(): void {
    if (!this.running) return;
    this.end({ kind: 'cancelled' });
  }

  private onC(): void {
    this.clearTimers();
    this.options.onC?.();
    this.setPhase({ kind: 'header' });
    void this.run().catch((error: unknown) => {
      if (!(error instanceof TransferEnded)) this.fail(blockFailure(this.#block, error));
    });
  }

  private onAnswer(answer: LoaderAnswer): void {
    const kind = this.#phase.kind;
    if (kind === 'ending') {
      // The EOT's and the closing header's answers are taken by the steps that wait for them.
      this.#endAnswers.push(answer);
      this.wake();
      return;
    }
    const oldest = this.#unanswered[0];
    switch (answer) {
      case 'ack':
        if (!oldest) return;
        this.#unanswered.shift();
        if (oldest.block === 0) this.#headerAcked = true;
        else if (this.#headerAcked && !this.#answering) this.#answering = true;
        break;
      case 'nak':
        if (!oldest) return;
        if (!this.#headerAcked || (oldest.block === 0 && !this.#answering)) {
          this.#refused++;
          this.#unanswered.shift();
          break;
        }
        if (this.isFirstLargeBlock(oldest)) this.#fellBack = true;
        else {
          const times = (this.#resends.get(oldest.offset) ?? 0) + 1;
          this.#resends.set(oldest.offset, times);
          if (times > RESENDS) {
            this.fail({
              key: 'upgradeBlockRefusedTimes',
              values: [
                ['{blockNum}', String(oldest.block)],
                ['{count}', String(RESENDS)],
              ],
            });
            return;
          }
        }
        this.#goBack = oldest;
        this.#unanswered = [];
        break;
      case 'c':
        // A 'C' before data is a request for it; once blocks were taken it asks for a header.
        if (this.#answering) {
          this.fail({ key: 'upgradeLoaderRestarted' });
          return;
        }
        if (this.#headerAcked) this.#cAfterHeader = true;
        break;
      case 'cancel':
        if (oldest && this.isFirstLargeBlock(oldest)) {
          this.#fellBack = true;
          this.#goBack = oldest;
          this.#unanswered = [];
          break;
        }
        this.fail({ key: 'upgradeCancelledByReceiver' });
        return;
    }
    this.publish();
    this.wake();
  }

  private isFirstLargeBlock(sent: SentBlock): boolean {
    return sent.size === LARGE_BLOCK_SIZE && !this.#fellBack && sent.offset === BLOCK_SIZE;
  }

  private blockSize(block: number): number {
    return this.options.largeBlocks && this.#answering && !this.#fellBack && block >= 2
      ? LARGE_BLOCK_SIZE
      : BLOCK_SIZE;
  }

  /** Data blocks the plan holds: those before `offset`, and the rest at the size it goes in. */
  private totalBlocks(block: number, offset: number): number {
    const size = this.blockSize(block);
    return block - 1 + Math.ceil(Math.max(0, this.#length - offset) / size);
  }

  private async run(): Promise<void> {
    const file = this.options.file;
    this.#block = 0;
    this.#progress = 0;
    await this.sleep(BEFORE_BLOCK_MS);
    await this.takeMaxWrite();
    this.#length = await file.length();
    this.check();
    const header = buildFrame(0, headerArea(file.name, this.#length));
    await this.sendFrame(header);
    this.#unanswered.push({ block: 0, offset: 0, size: BLOCK_SIZE });
    const until = this.clock.now() + this.#timing.eraseMs;
    this.setPhase({ kind: 'erasePause', until });
    await this.sleep(this.#timing.eraseMs + BEFORE_BLOCK_MS);

    for (let block = 1, offset = 0; ;) {
      while (offset < this.#length) {
        const size = this.blockSize(block);
        const total = this.totalBlocks(block, offset);
        this.#block = block;
        this.#progress = total > 0 ? block / total : 0;
        this.setPhase({ kind: 'sending', block, total, blockSize: size });
        this.#dataStartedAt ??= this.clock.now();
        // A failed read is told with the block before it, the step that went on to it.
        this.#block = block - 1;
        const area = await this.readArea(offset, size);
        this.#block = block;
        await this.sendFrame(buildFrame(block, area));
        const writtenAt = this.clock.now();
        this.#unanswered.push({ block, offset, size });
        this.noteRate(Math.min(this.#length, offset + size));
        if (block === 1 && this.#headerAcked) {
          await this.waitFor(
            writtenAt + this.#timing.firstAnswerMs,
            () => this.#answering || this.#goBack != null,
          );
          if (!this.#answering && this.#goBack == null)
            throw this.failure({
              key: this.#cAfterHeader ? 'upgradeLoaderRestarted' : 'upgradeLoaderSilent',
            });
        } else {
          await this.waitFor(
            nextBlockAt({
              writtenAt,
              answering: this.#answering,
              unanswered: this.#unanswered.length,
              stepMs: this.#timing.unansweredStepMs,
            }),
            () => (this.#answering && this.#unanswered.length === 0) || this.#goBack != null,
          );
        }
        const back = this.takeGoBack();
        if (back) {
          [block, offset] = [back.block, back.offset];
          continue;
        }
        if (this.#answering && this.#unanswered.length >= UNANSWERED_LIMIT)
          throw this.failure({ key: 'upgradeLoaderSilent' });
        block++;
        offset += size;
      }
      if (this.#answering) {
        await this.waitFor(
          this.clock.now() + DRAIN_MS,
          () => this.#unanswered.length === 0 || this.#goBack != null,
        );
        const back = this.takeGoBack();
        if (back) {
          [block, offset] = [back.block, back.offset];
          continue;
        }
      }
      break;
    }
    await this.finish();
  }

  /** The link's write size, if it says within a short while; else frames go in 512-byte writes. */
  private async takeMaxWrite(): Promise<void> {
    const answer = this.#maxWriteAnswer;
    if (!answer) return;
    let max: number | null = null;
    let timer: unknown;
    await Promise.race([
      answer.then((value) => void (max = value)),
      new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(() => {
          this.#pending.delete(timer);
          resolve();
        }, MTU_WAIT_MS);
        // An end meanwhile resolves it too.
        this.#pending.set(timer, resolve);
      }),
    ]);
    this.clock.clearTimeout(timer);
    this.#pending.delete(timer);
    this.check();
    // Below 20 bytes is no ATT MTU (23 is the least): such an answer is a fault, not a size.
    if (max != null && max >= 20) this.#maxWrite = max;
  }

  private takeGoBack(): SentBlock | null {
    const back = this.#goBack;
    this.#goBack = null;
    return back;
  }

  private async readArea(offset: number, size: number): Promise<Uint8Array> {
    const file = this.options.file;
    const length = await file.length();
    // The header has announced the length: a file that changed since would arrive corrupted.
    if (length !== this.#length) throw new Error(`${file.name} changed during the transfer`);
    const count = Math.min(size, length - offset);
    const slice = await file.read(offset, count);
    if (slice.length !== count) throw new Error(`Short read at ${offset}: ${slice.length} of ${count} bytes`);
    this.check();
    return dataArea(slice, size);
  }

  private async finish(): Promise<void> {
    const total = this.#phase.kind === 'sending' ? this.#phase.total : 0;
    this.#progress = total > 0 || this.#length === 0 ? 1 : this.#progress;
    if (this.#length === 0) this.#progress = 0;
    this.setPhase({ kind: 'ending', block: this.#block, total });
    this.#unanswered = [];
    this.#endAnswers = [];
    const answered = this.#answering;
    for (let attempt = 1; ; attempt++) {
      await this.sendFrame(Uint8Array.of(EOT));
      if (!answered && this.#refused > 0) {
        // The EOT went out: the loader has left the transfer and needs no cancel.
        this.end(
          {
            kind: 'failed',
            reason: { key: 'upgradeRefusedReason', values: [['{count}', String(this.#refused)]] },
          },
          false,
        );
        return;
      }
      // A loader that never said a word gets nothing more than the sender always sent it.
      if (!this.#headerAcked && this.#endAnswers.length === 0) {
        this.end({ kind: 'done', confirmed: false });
        return;
      }
      const answer = await this.nextEndAnswer(['ack', 'nak']);
      if (answer === 'ack') break;
      if (answer === 'nak' && attempt < ATTEMPTS) continue;
      if (answer == null && !this.#headerAcked) {
        this.end({ kind: 'done', confirmed: false });
        return;
      }
      throw this.failure({ key: answer == null ? 'upgradeLoaderSilent' : 'upgradeEotRefused' });
    }
    // The batch ends with an empty header, asked for with a 'C'.
    await this.nextEndAnswer(['c'], CLOSING_C_MS);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await this.sendFrame(closingHeader());
      const answer = await this.nextEndAnswer(['ack', 'nak']);
      // The EOT's ACK took the image: an unanswered closing header takes nothing from it.
      if (answer !== 'nak') break;
    }
    this.end({ kind: 'done', confirmed: true });
  }

  private async nextEndAnswer(
    wanted: LoaderAnswer[],
    ms = this.#timing.endAnswerMs,
  ): Promise<LoaderAnswer | null> {
    const pick = (): LoaderAnswer | null => {
      while (this.#endAnswers.length) {
        const answer = this.#endAnswers.shift()!;
        if (answer === 'cancel') throw this.failure({ key: 'upgradeCancelledByReceiver' });
        if (wanted.includes(answer)) return answer;
      }
      return null;
    };
    let found: LoaderAnswer | null = null;
    await this.waitFor(this.clock.now() + ms, () => (found = pick()) != null);
    return found;
  }

  /** Writes one frame in the pieces the link takes: up to 10 attempts each; a down link is waited for. */
  private async sendFrame(frame: Uint8Array): Promise<void> {
    const pieces = writePieces(frame, this.#maxWrite);
    let downSince: number | null = null;
    for (let piece = 0, attempt = 0; piece < pieces.length;) {
      this.check();
      if (!this.io.isConnected()) {
        if (!this.io.alive()) throw deviceNotConnectedError();
        const now = this.clock.now();
        downSince ??= now;
        const left = downSince + this.#timing.linkDownLimitMs - now;
        if (left <= 0) throw this.failure(blockFailure(this.#block, { key: 'upgradeLinkLost' }));
        await this.sleep(Math.min(this.#timing.linkWaitMs, left));
        // The loader dropped what it had of a frame cut by the drop: all of it goes again.
        piece = 0;
        continue;
      }
      downSince = null;
      try {
        await this.io.write(pieces[piece]);
        piece++;
        attempt = 0;
      } catch (error) {
        if (++attempt >= ATTEMPTS) throw error;
        await this.sleep(this.#timing.retryMs);
      }
    }
    // Written, so told, even if an end came meanwhile.
    this.options.onFrame?.(this.#block, this.#progress, frame);
    this.check();
  }

  /** The file's bytes through the block just written, for the live rate. */
  private noteRate(bytes: number): void {
    const now = this.clock.now();
    const samples = this.#rateSamples;
    samples.push([now, bytes]);
    while (samples.length > 2 && now - samples[0][0] > RATE_WINDOW_MS) samples.shift();
  }

  private bytesPerSecond(): number | null {
    const samples = this.#rateSamples;
    if (samples.length < 2) return null;
    const [t0, b0] = samples[0];
    const [t1, b1] = samples[samples.length - 1];
    return t1 > t0 ? ((b1 - b0) * 1000) / (t1 - t0) : null;
  }

  private failure(reason: Message): TransferEnded {
    this.fail(reason);
    return new TransferEnded();
  }

  private fail(reason: Message): void {
    if (!this.running && this.#phase.kind !== 'idle') return;
    this.end({ kind: 'failed', reason });
  }

  private end(phase: TransferPhase, cancelLoader = true): void {
    const sendCancel = cancelLoader && phase.kind !== 'done' && this.#phase.kind !== 'idle';
    this.clearTimers();
    this.setPhase(phase);
    if (sendCancel) {
      // The loader must not take a truncated image for a whole one: no EOT, and a cancel.
      const cancel = Uint8Array.from(CANCEL_BYTES);
      this.options.onCancelSent?.(cancel);
      this.io.write(cancel).catch(() => {});
    }
    this.wake();
  }

  private check(): void {
    if (!this.running) throw new TransferEnded();
  }

  private setPhase(phase: TransferPhase): void {
    this.#phase = phase;
    this.publish();
  }

  private publish(): void {
    this.#snapshot = this.makeSnapshot();
    this.options.onChange?.(this.#snapshot);
  }

  private makeSnapshot(): TransferSnapshot {
    return {
      phase: this.#phase,
      answering: this.#answering,
      fellBack: this.#fellBack,
      bytesPerSecond: this.bytesPerSecond(),
      dataStartedAt: this.#dataStartedAt,
    };
  }

  private later(fn: () => void, ms: number): unknown {
    const id = this.clock.setTimeout(() => {
      this.#pending.delete(id);
      fn();
    }, ms);
    this.#pending.set(id, () => {});
    return id;
  }

  private clearTimers(): void {
    for (const [id, resolve] of this.#pending) {
      this.clock.clearTimeout(id);
      resolve();
    }
    this.#pending.clear();
  }

  private sleep(ms: number): Promise<void> {
    this.check();
    return new Promise<void>((resolve) => {
      const id = this.clock.setTimeout(() => {
        this.#pending.delete(id);
        resolve();
      }, ms);
      this.#pending.set(id, resolve);
    }).then(() => this.check());
  }

  /** Until `done()` holds (asked again on every answer) or the clock reaches `deadline`. */
  private async waitFor(deadline: number, done: () => boolean): Promise<void> {
    for (;;) {
      this.check();
      if (done()) return;
      const left = deadline - this.clock.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const id = this.clock.setTimeout(() => {
          this.#pending.delete(id);
          this.#wake = null;
          resolve();
        }, left);
        this.#pending.set(id, resolve);
        this.#wake = () => {
          this.clock.clearTimeout(id);
          this.#pending.delete(id);
          this.#wake = null;
          resolve();
        };
      });
    }
  }

  private wake(): void {
    this.#wake?.();
  }
}

function blockFailure(block: number, error: unknown): Message {
  if (typeof error === 'object' && error != null && 'key' in error)
    return {
      key: 'blockSendFailed',
      values: [
        ['{blockNum}', String(block)],
        ['{error}', error as Message],
      ],
    };
  // Not a text of ours: it goes with the message as its detail, never into the sentence.
  return { key: 'blockNotSent', values: [['{blockNum}', String(block)]], detail: errorText(error) };
}
