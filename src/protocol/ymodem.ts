/** YModem (128- and 1024-byte blocks, CRC-16) as the detector's loader takes it: pure frame building. */

export const SOH = 0x01;
export const STX = 0x02;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
/** The receiver's request for a CRC transfer, and its header request after a restart. */
export const C = 0x43;
export const BLOCK_SIZE = 128;
export const LARGE_BLOCK_SIZE = 1024;
export const FRAME_SIZE = BLOCK_SIZE + 5;

/** Two CANs: the standard way to make a YModem receiver leave download mode. */
export const CANCEL_BYTES: readonly number[] = [CAN, CAN];

/** The loader's upgrade command, 8 ASCII bytes with no terminator. */
export const DOWNLOAD_COMMAND: readonly number[] = [0x44, 0x6f, 0x77, 0x6e, 0x4c, 0x6f, 0x61, 0x64];

/** CRC-16/XMODEM: polynomial 0x1021, initial 0, MSB first, no reflection, no final XOR. */
export function calculateCRC16(data: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < data.length; i++) {
    crc ^= data[i] << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** Data blocks of a file: its length divided by 128, rounded up (an exact multiple gets no extra block). */
export function blockCount(length: number): number {
  return Math.ceil(length / BLOCK_SIZE);
}

function checkLength(length: number): void {
  if (!Number.isSafeInteger(length) || length < 0) throw new Error(`Invalid file length: ${length}`);
}

/** What the header carries for a character the loader's 8-bit name cannot hold. */
const NAME_STAND_IN = 0x5f; // '_'

/**
 * The header's data area: name, NUL, decimal length, space, zero-filled to 128 bytes.
 * Latin-1 characters give their own byte; any other character (a surrogate pair counts as one)
 * gives '_', since its low byte could be a NUL or a digit the loader would take for the length.
 * Throws when the bytes do not fit.
 */
export function headerArea(name: string, length: number): Uint8Array {
  checkLength(length);
  const bytes: number[] = [];
  for (const ch of name) {
    const code = ch.codePointAt(0)!;
    bytes.push(code <= 0xff ? code : NAME_STAND_IN);
  }
  for (const ch of '\0' + String(length) + ' ') bytes.push(ch.charCodeAt(0));
  if (bytes.length > BLOCK_SIZE)
    throw new Error(`File name too long for the YModem header (${bytes.length} > ${BLOCK_SIZE} bytes)`);
  const area = new Uint8Array(BLOCK_SIZE);
  area.set(bytes);
  return area;
}

/** Offset and size of data block n (1-based) of a file of `length` bytes; size 0 past the end. */
export function blockSlice(n: number, length: number): { offset: number; count: number } {
  const offset = (n - 1) * BLOCK_SIZE;
  return { offset, count: Math.max(0, Math.min(BLOCK_SIZE, length - offset)) };
}

/** A data block's area: the slice, then zero bytes (not 0x1A) up to the block's size. */
export function dataArea(slice: Uint8Array, size = BLOCK_SIZE): Uint8Array {
  if (slice.length > size) throw new Error(`Block slice of ${slice.length} bytes`);
  const area = new Uint8Array(size);
  area.set(slice);
  return area;
}

/**
 * The frame: SOH for a 128-byte area (133 bytes) or STX for a 1024-byte one (1029 bytes), n mod
 * 256, its complement, the area, CRC high, CRC low.
 */
export function buildFrame(n: number, area: Uint8Array): Uint8Array {
  if (area.length !== BLOCK_SIZE && area.length !== LARGE_BLOCK_SIZE)
    throw new Error(`Data area of ${area.length} bytes`);
  const frame = new Uint8Array(area.length + 5);
  const number = n & 0xff;
  frame[0] = area.length === BLOCK_SIZE ? SOH : STX;
  frame[1] = number;
  frame[2] = 0xff - number;
  frame.set(area, 3);
  const crc = calculateCRC16(area);
  frame[area.length + 3] = crc >> 8;
  frame[area.length + 4] = crc & 0xff;
  return frame;
}

/** The closing header of a batch: block 0 with an empty area, no further file. */
export function closingHeader(): Uint8Array {
  return buildFrame(0, new Uint8Array(BLOCK_SIZE));
}

/** The writes one frame takes: one when it fits `maxWrite` bytes, else pieces of that size. */
export function writePieces(frame: Uint8Array, maxWrite: number): Uint8Array[] {
  if (frame.length <= maxWrite) return [frame];
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += maxWrite) pieces.push(frame.subarray(at, at + maxWrite));
  return pieces;
}

const HEX = '0123456789abcdef';

/** Lowercase hex, two digits per byte, no separators. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  return out;
}
