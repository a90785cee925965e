import type { DetectorBehaviour, DetectorPort } from './behaviour';

const SOH = 0x01;
const STX = 0x02;
const EOT = 0x04;
const ACK = 0x06;
const NAK = 0x15;
const CAN = 0x18;
const C = 0x43;
const DOWNLOAD = 'DownLoad';
/** The flash the simulated loader can take. */
const MAX_IMAGE = 64 * 1024 * 1024;
/** Writing 128 bytes to flash, before the block's ACK. */
const FLASH_MS_PER_128 = 2;

export type YmodemReceiverState = 'idle' | 'waitingHeader' | 'receiving' | 'complete' | 'cancelled';

/** How the receiver answers; the faults a test can ask for. */
export interface YmodemReplies {
  /** What follows "DownLoad": 'C' alone, 'C' with a line end in the same packet, or nothing. */
  readonly c: 'C' | 'C\r\n' | 'none';
  /** What answers each frame and the EOT: the loader's own answer, NAK, or a few bytes of garbage. */
  readonly ack: 'ack' | 'nak' | 'garbage';
  /** 1 KiB (STX) blocks taken, or refused with a NAK or a cancel. */
  readonly largeBlocks: 'accept' | 'nak' | 'can';
  readonly cDelayMs: number;
  readonly answerDelayMs: number;
}

/** What the receiver rebuilt; plain values so it crosses `page.evaluate`. */
export interface YmodemResult {
  readonly state: YmodemReceiverState;
  /** From the header; '' before one arrived. */
  readonly name: string;
  readonly length: number;
  readonly bytes: number[];
  /** Every frame had SOH/STX, a matching number and complement, a good CRC, the expected sequence. */
  readonly allFramesValid: boolean;
  /** Frames taken, the header included. */
  readonly frames: number;
  /** Block numbers (mod 256) in arrival order. */
  readonly blockNumbers: number[];
  readonly eots: number;
  readonly cancels: number;
  /** "DownLoad" commands seen. */
  readonly downloads: number;
  /** The closing empty header arrived after the EOT. */
  readonly closed: boolean;
  readonly errors: string[];
}

const defaultReplies: YmodemReplies = {
  c: 'C',
  ack: 'ack',
  largeBlocks: 'accept',
  cDelayMs: 300,
  answerDelayMs: 5,
};

// Table-driven on purpose: an oracle built differently from the app's bitwise one.
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let value = i << 8;
    for (let bit = 0; bit < 8; bit++) value = value & 0x8000 ? (value << 1) ^ 0x1021 : value << 1;
    table[i] = value & 0xffff;
  }
  return table;
})();

export function crc16Xmodem(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >> 8) ^ byte) & 0xff];
  return crc;
}

const later = (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms);

/**
 * The detector's firmware loader: behind "DownLoad" it asks for a YModem-CRC transfer with 'C',
 * takes a frame from one write or several (1 KiB frames need more than one), checks it,
 * writes it to flash and answers: ACK for a good block (a repeat of the last one too), NAK for a
 * bad one; the EOT is ACKed when the image is whole, then 'C' asks for the closing header. A
 * dropped BLE link leaves it waiting in download mode, as the real one does.
 */
export class YmodemReceiver implements DetectorBehaviour {
  readonly name = 'ymodem';
  private replies: YmodemReplies = defaultReplies;
  private state: YmodemReceiverState = 'idle';
  private fileName = '';
  private length = 0;
  /** The image so far, sized from the header's length. */
  private image = new Uint8Array(0);
  private filled = 0;
  private valid = true;
  private frames = 0;
  private blockNumbers: number[] = [];
  private eots = 0;
  private cancels = 0;
  private downloads = 0;
  private closed = false;
  private errors: string[] = [];
  private expected = 0;
  private pendingCan = false;
  /** A frame that came in pieces so far. */
  private partial: number[] = [];
  // Faults: restart after this many data blocks, answers to lose, the EOT to NAK once, silence.
  private restartAfter: number | null = null;
  private answersToLose = 0;
  private nakNextEot = false;
  private silent = false;

  readonly control = {
    result: (): YmodemResult => ({
      state: this.state,
      name: this.fileName,
      length: this.length,
      bytes: Array.from(this.image.subarray(0, this.filled)),
      allFramesValid: this.valid,
      frames: this.frames,
      blockNumbers: [...this.blockNumbers],
      eots: this.eots,
      cancels: this.cancels,
      downloads: this.downloads,
      closed: this.closed,
      errors: [...this.errors],
    }),
    /** Changes how the receiver answers from now on. */
    setReplies: (replies: Partial<YmodemReplies>): void => {
      this.replies = { ...this.replies, ...replies };
    },
    /** Stays silent after "DownLoad". */
    noC: (): void => this.control.setReplies({ c: 'none' }),
    /** Answers "DownLoad" with "C\r\n" in one packet. */
    cWithLineEnd: (): void => this.control.setReplies({ c: 'C\r\n' }),
    /** Answers frames with NAKs or garbage. */
    corruptAcks: (mode: 'nak' | 'garbage' = 'nak'): void => this.control.setReplies({ ack: mode }),
    /** Refuses 1 KiB blocks, with a NAK or a cancel (CAN CAN), and stays in download mode. */
    refuseLargeBlocks: (answer: 'nak' | 'can' = 'nak'): void =>
      this.control.setReplies({ largeBlocks: answer }),
    /** Restarts after `blocks` more data blocks (0: now): forgets the session and asks for a header with 'C'. */
    restart: (blocks = 0): void => {
      if (blocks > 0) this.restartAfter = this.expected - 1 + blocks;
      else this.restartNow();
    },
    /** Answers nothing from now on (it still takes what it is sent). */
    goSilent: (): void => void (this.silent = true),
    /** The next `n` answers never reach the app. */
    loseAnswers: (n = 1): void => void (this.answersToLose += n),
    /** NAKs the next EOT, as some receivers do to have it sent again. */
    nakEotOnce: (): void => void (this.nakNextEot = true),
    clearFaults: (): void => {
      this.replies = defaultReplies;
      this.restartAfter = null;
      this.answersToLose = 0;
      this.nakNextEot = false;
      this.silent = false;
    },
    /** Forgets the session and leaves download mode. */
    reset: (): void => this.begin('idle'),
  };

  private port: DetectorPort | null = null;

  onDisconnect(): void {
    // A frame cut by the drop is dropped with it, as a UART's inter-byte time-out does.
    this.partial = [];
  }

  onWrite(block: Uint8Array, port: DetectorPort): void {
    this.port = port;
    if (block.length === DOWNLOAD.length && String.fromCharCode(...block) === DOWNLOAD) {
      this.downloads++;
      this.begin('waitingHeader');
      const c = this.replies.c;
      if (c !== 'none')
        later(() => port.notify(Uint8Array.from(c, (ch) => ch.charCodeAt(0))), this.replies.cDelayMs);
      return;
    }
    if (
      this.state === 'complete' &&
      !this.closed &&
      block.length &&
      (block[0] === SOH || this.partial.length)
    ) {
      this.takePieces(block, port);
      return;
    }
    if (this.state !== 'waitingHeader' && this.state !== 'receiving') return;

    if (this.partial.length === 0) {
      if (this.takeCancel(block)) return;
      if (block.length === 1 && block[0] === EOT) {
        this.takeEot(port);
        return;
      }
      if (block[0] !== SOH && block[0] !== STX) {
        this.fail(`write of ${block.length} bytes during the transfer`);
        this.answer(port, NAK);
        return;
      }
    }
    this.takePieces(block, port);
  }

  private takePieces(block: Uint8Array, port: DetectorPort): void {
    for (const byte of block) this.partial.push(byte);
    const size = this.partial[0] === STX ? 1029 : 133;
    if (this.partial.length < size) return;
    const frame = Uint8Array.from(this.partial.slice(0, size));
    const extra = this.partial.length > size;
    this.partial = [];
    if (extra) this.fail('bytes after a frame in the same write');
    if (this.state === 'complete') {
      // The closing header: block 0 with an empty name.
      this.closed = frame[1] === 0 && frame[3] === 0;
      this.answer(port, ACK);
      return;
    }
    if (frame[0] === STX && this.replies.largeBlocks !== 'accept') {
      if (this.replies.largeBlocks === 'can') this.answer(port, CAN, CAN);
      else this.answer(port, NAK);
      return;
    }
    const good = this.takeFrame(frame);
    const flashMs = good && this.state === 'receiving' ? ((frame.length - 5) / 128) * FLASH_MS_PER_128 : 0;
    if (good && frame[1] === 0 && this.expected === 1) this.answer(port, ACK, C);
    else this.answer(port, good ? ACK : NAK, undefined, flashMs);
    if (this.restartAfter != null && this.expected - 1 >= this.restartAfter) {
      this.restartAfter = null;
      later(() => this.restartNow(), flashMs + this.replies.answerDelayMs + 1);
    }
  }

  private takeEot(port: DetectorPort): void {
    this.eots++;
    if (this.nakNextEot) {
      this.nakNextEot = false;
      this.answer(port, NAK);
      return;
    }
    if (this.state !== 'receiving') {
      this.fail('EOT before the header');
      this.answer(port, NAK);
      return;
    }
    if (this.filled !== this.length) {
      this.fail(`EOT after ${this.filled} of ${this.length} bytes`);
      this.answer(port, NAK);
      return;
    }
    this.state = 'complete';
    this.answer(port, ACK, C);
  }

  private restartNow(): void {
    this.begin('waitingHeader');
    this.port?.notify(Uint8Array.of(C));
  }

  private begin(state: YmodemReceiverState): void {
    this.state = state;
    this.fileName = '';
    this.length = 0;
    this.image = new Uint8Array(0);
    this.filled = 0;
    this.valid = true;
    this.frames = 0;
    this.blockNumbers = [];
    this.eots = 0;
    this.cancels = 0;
    this.closed = false;
    this.errors = [];
    this.expected = 0;
    this.pendingCan = false;
    this.partial = [];
  }

  /** Two CANs in a row (in one write or across two) end the session. */
  private takeCancel(block: Uint8Array): boolean {
    if (!block.every((b) => b === CAN)) {
      this.pendingCan = false;
      return false;
    }
    if (block.length >= 2 || this.pendingCan) {
      this.cancels++;
      this.state = 'cancelled';
      this.pendingCan = false;
    } else this.pendingCan = true;
    return true;
  }

  private takeFrame(frame: Uint8Array): boolean {
    this.frames++;
    const size = frame.length - 5;
    const number = frame[1];
    this.blockNumbers.push(number);
    const area = frame.subarray(3, 3 + size);
    const crc = (frame[3 + size] << 8) | frame[4 + size];
    if (frame[2] !== 0xff - number) return this.fail(`block ${number}: complement ${frame[2]}`);
    if (crc !== crc16Xmodem(area)) return this.fail(`block ${number}: bad CRC`);

    if (this.state === 'waitingHeader') {
      if (number !== 0) return this.fail(`block ${number} before the header`);
      return this.takeHeader(area);
    }
    if (number === 0 && this.expected === 1) return true; // the header again
    if (number === ((this.expected - 1) & 0xff)) return true; // a repeat of the last block
    if (number !== (this.expected & 0xff))
      return this.fail(`block ${number}, expected ${this.expected & 0xff}`);
    const remaining = this.length - this.filled;
    if (remaining <= 0) return this.fail(`block ${number} past the end of the file`);
    const take = Math.min(size, remaining);
    this.image.set(area.subarray(0, take), this.filled);
    this.filled += take;
    if (area.subarray(take).some((b) => b !== 0)) this.fail(`block ${number}: padding is not zero`);
    this.expected++;
    return true;
  }

  private takeHeader(area: Uint8Array): boolean {
    const nul = area.indexOf(0);
    if (nul <= 0) return this.fail('header without a file name');
    let end = nul + 1;
    while (end < area.length && area[end] >= 0x30 && area[end] <= 0x39) end++;
    if (end === nul + 1 || (end < area.length && area[end] !== 0x20 && area[end] !== 0)) {
      return this.fail('header without a decimal length');
    }
    const length = Number(String.fromCharCode(...area.subarray(nul + 1, end)));
    if (length > MAX_IMAGE) return this.fail(`header length ${length} is more than the loader takes`);
    this.fileName = String.fromCharCode(...area.subarray(0, nul));
    this.length = length;
    this.image = new Uint8Array(length);
    this.state = 'receiving';
    this.expected = 1;
    return true;
  }

  private fail(message: string): false {
    this.valid = false;
    this.errors.push(message);
    return false;
  }

  private answer(port: DetectorPort, byte: number, then?: number, flashMs = 0): void {
    if (this.silent) return;
    if (this.answersToLose > 0) {
      this.answersToLose--;
      return;
    }
    const mode = this.replies.ack;
    const bytes =
      mode === 'garbage'
        ? Uint8Array.of(0x3f, 0x7e, 0x00)
        : mode === 'nak' && byte === ACK
          ? Uint8Array.of(NAK)
          : then == null
            ? Uint8Array.of(byte)
            : Uint8Array.of(byte, then);
    // One answer after the other, as a loader working through its input does.
    const at = Math.max(Date.now() + this.replies.answerDelayMs + flashMs, this.answerAt);
    this.answerAt = at;
    later(() => port.notify(bytes), at - Date.now());
  }

  private answerAt = 0;
}
