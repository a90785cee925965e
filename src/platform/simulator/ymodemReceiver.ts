import type { DetectorBehaviour, DetectorPort } from './behaviour';

const SOH = 0x01;
const EOT = 0x04;
const ACK = 0x06;
const NAK = 0x15;
const CAN = 0x18;
const FRAME = 133;
const DOWNLOAD = 'DownLoad';
/** The flash the simulated loader can take. */
const MAX_IMAGE = 64 * 1024 * 1024;

export type YmodemReceiverState = 'idle' | 'waitingHeader' | 'receiving' | 'complete' | 'cancelled';

/** How the receiver answers; the faults a test can ask for. */
export interface YmodemReplies {
  /** What follows "DownLoad": 'C' alone, 'C' with a line end in the same packet, or nothing. */
  readonly c: 'C' | 'C\r\n' | 'none';
  /** What answers each frame and the EOT: ACK, NAK, or a few bytes of garbage. */
  readonly ack: 'ack' | 'nak' | 'garbage';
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
  /** Every frame had SOH, a matching number and complement, a good CRC, the expected sequence. */
  readonly allFramesValid: boolean;
  /** 133-byte frames taken, the header included. */
  readonly frames: number;
  /** Block numbers (mod 256) in arrival order. */
  readonly blockNumbers: number[];
  readonly eots: number;
  readonly cancels: number;
  /** "DownLoad" commands seen. */
  readonly downloads: number;
  readonly errors: string[];
}

const defaultReplies: YmodemReplies = { c: 'C', ack: 'ack', cDelayMs: 300, answerDelayMs: 5 };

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
 * checks every frame, rebuilds the file from the header's name and length, and answers each
 * frame and the EOT. A dropped BLE link leaves it waiting in download mode, as the real one does.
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
  private errors: string[] = [];
  private expected = 0;
  private pendingCan = false;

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
    /** Answers frames with NAKs or garbage; the app's sender does not read them. */
    corruptAcks: (mode: 'nak' | 'garbage' = 'nak'): void => this.control.setReplies({ ack: mode }),
    clearFaults: (): void => {
      this.replies = defaultReplies;
    },
    /** Forgets the session and leaves download mode. */
    reset: (): void => this.begin('idle'),
  };

  onWrite(block: Uint8Array, port: DetectorPort): void {
    if (block.length === DOWNLOAD.length && String.fromCharCode(...block) === DOWNLOAD) {
      this.downloads++;
      this.begin('waitingHeader');
      const c = this.replies.c;
      if (c !== 'none')
        later(() => port.notify(Uint8Array.from(c, (ch) => ch.charCodeAt(0))), this.replies.cDelayMs);
      return;
    }
    if (this.state !== 'waitingHeader' && this.state !== 'receiving') return;

    if (this.takeCancel(block)) return;
    if (block.length === 1 && block[0] === EOT) {
      this.eots++;
      if (this.state !== 'receiving') this.fail('EOT before the header');
      else if (this.filled !== this.length) this.fail(`EOT after ${this.filled} of ${this.length} bytes`);
      this.state = 'complete';
      this.answer(port, true);
      return;
    }
    if (block.length !== FRAME) {
      this.fail(`write of ${block.length} bytes during the transfer`);
      return;
    }
    this.answer(port, this.takeFrame(block));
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
    this.errors = [];
    this.expected = 0;
    this.pendingCan = false;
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
    const number = frame[1];
    this.blockNumbers.push(number);
    const area = frame.subarray(3, 131);
    const crc = (frame[131] << 8) | frame[132];
    if (frame[0] !== SOH) return this.fail(`frame ${this.frames}: starts with ${frame[0]}, not SOH`);
    if (frame[2] !== 0xff - number) return this.fail(`block ${number}: complement ${frame[2]}`);
    if (crc !== crc16Xmodem(area)) return this.fail(`block ${number}: bad CRC`);

    if (this.state === 'waitingHeader') {
      if (number !== 0) return this.fail(`block ${number} before the header`);
      return this.takeHeader(area);
    }
    if (number === ((this.expected - 1) & 0xff)) return true; // a repeat of the last block
    if (number !== (this.expected & 0xff))
      return this.fail(`block ${number}, expected ${this.expected & 0xff}`);
    const remaining = this.length - this.filled;
    if (remaining <= 0) return this.fail(`block ${number} past the end of the file`);
    const take = Math.min(128, remaining);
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

  private answer(port: DetectorPort, good: boolean): void {
    const mode = this.replies.ack;
    const bytes =
      mode === 'garbage'
        ? Uint8Array.of(0x3f, 0x7e, 0x00)
        : Uint8Array.of(good && mode === 'ack' ? ACK : NAK);
    later(() => port.notify(bytes), this.replies.answerDelayMs);
  }
}
