/*
 * Checks the bytes a YModem sender puts on the wire, from the inside of a frame outwards: the
 * header and data areas, the slicing of a file into blocks, the frame around an area, and the CRC
 * that closes it. The CRC is compared with the one from the crc package, so an error in the
 * project's own routine cannot confirm itself. The length limits are tested on both sides, the
 * last size that fits and the first that does not.
 */
import crc16xmodem from 'crc/crc16xmodem';
import { describe, expect, it } from 'vitest';
import { blockCount, blockSlice, buildFrame, calculateCRC16, dataArea, headerArea, toHex } from './ymodem';

/**
 * A pattern in which neighbouring blocks differ at each position (byte 0 is 3, byte 128 is 131),
 * so a slice taken one block off does not match.
 */
function fileOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

describe('header area', () => {
  it('holds name, NUL, length and a space, then zeros (fw.bin, 300 bytes)', () => {
    const area = headerArea('fw.bin', 300);
    const expected = new Uint8Array(128);
    // Eleven bytes are set; the other 117 stay zero from the allocation.
    expected.set([0x66, 0x77, 0x2e, 0x62, 0x69, 0x6e, 0x00, 0x33, 0x30, 0x30, 0x20]);
    expect(area).toEqual(expected);
  });

  const bytesOf = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));

  it.each([
    ['Latin-1 as it is', 'Fw-é©ÿ.bin', 'Fw-é©ÿ.bin'],
    ['Cyrillic', 'Яé.bin', '_é.bin'],
    // the low byte of 件 is 0x00: the loader would end the name there
    ['CJK', '固件一.bin', '___.bin'],
    // the low byte of 一 is '0', of 5 a digit: the loader would read a length from the name
    ['a digit after a wide character', 'a一5 .bin', 'a_5 .bin'],
    ['a surrogate pair, one character', 'fw😀.bin', 'fw_.bin'],
    ['a lone surrogate', 'fw\ud800.bin', 'fw_.bin'],
  ])('names: %s', (_, name, sent) => {
    // The five bytes after the name are the NUL, the three digits of 300 and the space.
    const area = headerArea(name, 300);
    expect(Array.from(area.subarray(0, sent.length + 5))).toEqual([
      ...bytesOf(sent),
      0,
      0x33,
      0x30,
      0x30,
      0x20,
    ]);
  });

  it('measures the fit in header bytes, not UTF-16 units', () => {
    // 125 characters of two units each still make 125 bytes
    expect(headerArea('😀'.repeat(125), 5)[127]).toBe(0x20);
    // 126 underscores, the NUL, one digit and the space make 129 bytes.
    expect(() => headerArea('😀'.repeat(126), 5)).toThrow(/too long/);
  });

  it('fills exactly 128 bytes but refuses one more', () => {
    // name + NUL + "5" + space = name + 3
    expect(headerArea('a'.repeat(125), 5)[127]).toBe(0x20);
    expect(() => headerArea('a'.repeat(126), 5)).toThrow(/too long/);
  });

  // -1 is a safe integer and falls to the sign check; the other three fail the integer check.
  it.each([NaN, -1, 1.5, Infinity])('refuses an unreadable length %s', (length) => {
    expect(() => headerArea('fw.bin', length)).toThrow(/Invalid file length/);
  });
});

describe('data blocks', () => {
  it.each([
    // length, blocks, bytes of the file in the last block
    [0, 0, 0],
    [1, 1, 1],
    [127, 1, 127],
    [128, 1, 128],
    [129, 2, 1],
    [256, 2, 128],
    [300, 3, 44],
  ])(
    'a %i-byte file has %i blocks, the last holding %i file bytes then zeros',
    (length, blocks, lastBytes) => {
      expect(blockCount(length)).toBe(blocks);
      // An empty file has no last block to look at: blockSlice(0, 0) would give offset -128 and
      // count 128.
      if (blocks === 0) return;
      const file = fileOf(length);
      // Blocks count from 1, so the block count is also the number of the last one: for 300 bytes,
      // block 3 starts at 256 and holds 44.
      const { offset, count } = blockSlice(blocks, length);
      expect(count).toBe(lastBytes);
      const area = dataArea(file.subarray(offset, offset + count));
      expect(area).toHaveLength(128);
      expect(area.subarray(0, lastBytes)).toEqual(file.subarray(length - lastBytes));
      expect(area.subarray(lastBytes).every((b) => b === 0)).toBe(true);
      // nothing past the last block
      expect(blockSlice(blocks + 1, length).count).toBe(0);
    },
  );

  it('cuts a file into its slices in order', () => {
    const file = fileOf(300);
    const rebuilt = [1, 2, 3].flatMap((n) => {
      const { offset, count } = blockSlice(n, 300);
      return Array.from(file.subarray(offset, offset + count));
    });
    expect(rebuilt).toEqual(Array.from(file));
  });
});

describe('frame', () => {
  // The number is one byte on the wire, so block 256 goes out as 0 again, with 0xff beside it.
  it.each([
    [0, 0x00, 0xff],
    [1, 0x01, 0xfe],
    [255, 0xff, 0x00],
    [256, 0x00, 0xff],
  ])('block %i carries %i and its complement %i', (n, number, complement) => {
    const frame = buildFrame(n, new Uint8Array(128));
    expect(frame).toHaveLength(133);
    expect([frame[0], frame[1], frame[2]]).toEqual([0x01, number, complement]);
  });

  it('puts the CRC of the data area only, high byte first', () => {
    const area = fileOf(128);
    const crc = crc16xmodem(Buffer.from(area));
    // The block number changes the frame's head but must leave the CRC as it is.
    for (const n of [0, 1, 200]) {
      const frame = buildFrame(n, area);
      expect(frame.subarray(3, 131)).toEqual(area);
      expect([frame[131], frame[132]]).toEqual([crc >> 8, crc & 0xff]);
    }
  });

  it('refuses an area that is not 128 bytes', () => {
    expect(() => buildFrame(1, new Uint8Array(127))).toThrow();
  });
});

describe('calculateCRC16', () => {
  it('matches an independent CRC-16/XMODEM on random data', () => {
    let seed = 12345;
    // A fixed seed gives the same bytes on each run, so a failure can be repeated. The top 8 bits
    // of the 32-bit state become the byte.
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (const length of [0, 1, 2, 127, 128, 129, 1000]) {
      const data = Uint8Array.from({ length }, random);
      expect(calculateCRC16(data)).toBe(crc16xmodem(Buffer.from(data)));
    }
    // the standard check value
    expect(calculateCRC16(new TextEncoder().encode('123456789'))).toBe(0x31c3);
  });
});

// 0x01 and 0x00 show that a leading zero is kept.
it('toHex writes two lowercase digits per byte', () => {
  expect(toHex(Uint8Array.from([0x01, 0xab, 0xff, 0x00]))).toBe('01abff00');
});
