/** Two lowercase hex digits for every byte value, built once. */
const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Value of an ASCII hex digit by char code, -1 for anything else. */
const HEX_VALUES = new Int8Array(128).fill(-1);
for (let d = 0; d < 10; d++) HEX_VALUES[0x30 + d] = d;
for (let d = 0; d < 6; d++) {
  HEX_VALUES[0x41 + d] = 10 + d;
  HEX_VALUES[0x61 + d] = 10 + d;
}

// fromCharCode.apply takes its bytes as arguments; stay well below engines' argument limits.
const APPLY_CHUNK = 8192;

/**
 * The log text of a packet: lowercase hex pairs without separators, or one Latin-1 character
 * per byte (control characters kept, no multi-byte decoding); always followed by "\n".
 */
export function bytesToString(bytes: Uint8Array, hex: boolean): string {
  if (!hex) return latin1Text(bytes) + '\n';
  // Two digit codes a byte into one buffer, made a string at once: no string per byte.
  const codes = scratch(2 * bytes.length + 1);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    codes[2 * i] = HEX_DIGIT_CODES[byte >> 4];
    codes[2 * i + 1] = HEX_DIGIT_CODES[byte & 15];
  }
  codes[2 * bytes.length] = 0x0a;
  return codesText(codes, 2 * bytes.length + 1);
}

const HEX_DIGIT_CODES = Uint16Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** One buffer of UTF-16 codes reused by every packet: a flood allocates no array per packet. */
let codeBuffer = new Uint16Array(1024);

function scratch(length: number): Uint16Array {
  if (codeBuffer.length < length) codeBuffer = new Uint16Array(Math.max(length, 2 * codeBuffer.length));
  return codeBuffer;
}

/** The first `length` codes as one flat string. */
function codesText(codes: Uint16Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += APPLY_CHUNK) {
    text += String.fromCharCode.apply(
      null,
      codes.subarray(i, Math.min(length, i + APPLY_CHUNK)) as unknown as number[],
    );
  }
  return text;
}

/** One Latin-1 character per byte, nothing added. */
export function latin1Text(bytes: Uint8Array): string {
  // Most packets fit one call: no view of the bytes to make.
  if (bytes.length <= APPLY_CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  for (let i = 0; i < bytes.length; i += APPLY_CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + APPLY_CHUNK) as unknown as number[]);
  }
  return text;
}

/** Why typed text could not become bytes; each is a string key shown as a toast. */
export type EncodeError = 'hexFormatError' | 'textModeLatin1Only';

export type EncodeResult = { readonly bytes: Uint8Array } | { readonly error: EncodeError };

/**
 * The bytes of typed text. Text mode: one byte per character; a character above U+00FF has no
 * byte of its own, so such text is refused rather than sent with its high bits dropped.
 * Hex mode: spaces are removed first, then the rest must be whole pairs of hex digits.
 */
export function stringToBytes(text: string, hex: boolean): EncodeResult {
  if (!hex) {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit > 0xff) return { error: 'textModeLatin1Only' };
      bytes[i] = unit;
    }
    return { bytes };
  }
  const digits = text.replaceAll(' ', '');
  if (digits.length % 2 !== 0) return { error: 'hexFormatError' };
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexValue(digits.charCodeAt(2 * i));
    const low = hexValue(digits.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return { error: 'hexFormatError' };
    bytes[i] = (high << 4) | low;
  }
  return { bytes };
}

function hexValue(code: number): number {
  return code < 128 ? HEX_VALUES[code] : -1;
}

/** The auto-send periods taken, in ms: faster floods the link, slower than an hour is no auto-send. */
export const AUTO_SEND_MIN_MS = 10;
export const AUTO_SEND_MAX_MS = 3_600_000;

export function isAutoSendInterval(ms: number): boolean {
  return Number.isInteger(ms) && ms >= AUTO_SEND_MIN_MS && ms <= AUTO_SEND_MAX_MS;
}

/** The auto-send interval typed in its dialog: a decimal integer with an optional sign, else 50. */
export function parseAutoSendInterval(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return 50;
  const value = Number(trimmed);
  // Beyond exact integers the typed number cannot be kept as typed.
  if (!Number.isSafeInteger(value)) return 50;
  return value === 0 ? 0 : value;
}

/** The text log's picture of each byte: Latin-1, with the control bytes made visible. */
const VISIBLE: readonly string[] = Array.from({ length: 256 }, (_, b) => {
  // C0 and DEL have pictures of their own (U+2400…U+2421): one character, so columns hold.
  if (b < 0x20) return String.fromCharCode(0x2400 + b);
  if (b === 0x7f) return '\u2421';
  if (b >= 0x80 && b < 0xa0) return '\\x' + HEX_PAIRS[b];
  return String.fromCharCode(b);
});

/**
 * One character per byte as the text log shows it: control bytes (C0, DEL) as their Control
 * Pictures (␍ ␊ ␀), C1 as `\x85`, so a line break from the peer never breaks the log's line.
 * Every received character is at most U+00FF, so a picture can never be a received byte.
 */
export function visibleText(bytes: Uint8Array): string {
  // Every byte but C1 is one code: one tight loop into a buffer, made a string at once.
  const codes = scratch(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const code = VISIBLE_CODES[bytes[i]];
    if (code === 0) return visibleTextWithEscapes(bytes);
    codes[i] = code;
  }
  return codesText(codes, bytes.length);
}

/** The one code of each byte's picture; 0 for the C1 bytes, whose escapes take four. */
const VISIBLE_CODES = Uint16Array.from(VISIBLE, (text) => (text.length === 1 ? text.charCodeAt(0) : 0));

function visibleTextWithEscapes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += VISIBLE[bytes[i]];
  return text;
}

/** Bytes per line of the hex-and-text display. */
export const DUMP_WIDTH = 16;

/**
 * The hex-and-text display of a packet: per 16 bytes the hex pairs (padded, so the text column
 * starts at the same place on every line) and their visible Latin-1 text; every line ends in
 * "\n". No offset column: a phone's width holds the two columns and no more. An empty packet
 * is one empty line, as in the other displays.
 */
export function hexDump(bytes: Uint8Array): string {
  if (bytes.length === 0) return '\n';
  let out = '';
  for (let at = 0; at < bytes.length; at += DUMP_WIDTH) {
    const row = bytes.subarray(at, at + DUMP_WIDTH);
    let hex = '';
    for (let i = 0; i < DUMP_WIDTH; i++) hex += i < row.length ? HEX_PAIRS[row[i]] + ' ' : '   ';
    out += `${hex} ${visibleText(row)}\n`;
  }
  return out;
}
