/*
 * Fixes the exact output of the terminal's byte and text conversions: packets to log text, visible
 * text and hex dump, and typed input to bytes, an interval or an error key. The small cases are
 * literal tables. The long-packet tests matter because conversion runs in chunks of 8192 and
 * shares one buffer between calls, so they cover the chunk joints and a short packet following a
 * long one.
 */
import { describe, expect, it } from 'vitest';
import { bytesToString, hexDump, parseAutoSendInterval, stringToBytes, visibleText } from './terminalCodec';

const b = (...values: number[]) => new Uint8Array(values);

describe('bytesToString', () => {
  it.each([
    ['hex: lowercase pairs, no separators', b(0x01, 0xab, 0xff), true, '01abff\n'],
    ['hex: every nibble value', b(0x00, 0x0f, 0x10, 0x9a), true, '000f109a\n'],
    ['text: one Latin-1 character per byte', b(0x61, 0xe9, 0xff), false, 'aéÿ\n'],
    ['text: UTF-8 of "Я" shows as its two bytes', b(0xd0, 0xaf), false, '\u00d0\u00af\n'],
    [
      'text: control characters stay, the added break follows',
      b(0x00, 0x07, 0x0d, 0x0a),
      false,
      '\0\x07\r\n\n',
    ],
    ['text: empty packet', b(), false, '\n'],
    ['hex: empty packet', b(), true, '\n'],
  ])('%s', (_name, bytes, hex, expected) => {
    expect(bytesToString(bytes, hex)).toBe(expected);
  });

  it('keeps every byte of a packet longer than one apply chunk', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => i & 0xff);
    const text = bytesToString(bytes, false);
    expect(text.length).toBe(20_001);
    expect(text.charCodeAt(19_999)).toBe(19_999 & 0xff);
    const hex = bytesToString(bytes, true);
    expect(hex).toHaveLength(40_001);
    // Hex text takes two codes a byte, so the chunk joint at code 16384 falls between bytes 8191
    // and 8192. The slice spans it: bytes 8190 to 8193 are fe, ff, 00, 01.
    expect(hex.slice(2 * 8190, 2 * 8194)).toBe('feff0001');
    // The buffer still holds the long packet's digits; only the first three codes may be turned
    // into text.
    expect(bytesToString(b(0x0f), true)).toBe('0f\n');
  });
});

describe('stringToBytes', () => {
  it.each([
    ['text: ASCII', 'abc', false, [0x61, 0x62, 0x63]],
    ['text: Latin-1 keeps its one byte', 'é\u00ff', false, [0xe9, 0xff]],
    ['text: an inner line break is sent', 'a\nb', false, [0x61, 0x0a, 0x62]],
    ['hex: spaced pairs, either case', '0a 0B ff', true, [0x0a, 0x0b, 0xff]],
    ['hex: spaces are removed before pairing', '0 1', true, [0x01]],
    [
      'hex: all digits',
      '0123456789abcdefABCDEF',
      true,
      [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xab, 0xcd, 0xef],
    ],
    ['hex: nothing left is no bytes and no error', '  ', true, []],
  ])('%s', (_name, text, hex, expected) => {
    expect(stringToBytes(text, hex)).toEqual({ bytes: new Uint8Array(expected) });
  });

  // A code unit above U+00FF fails text mode, so an emoji is refused at its first surrogate. The
  // full-width digit makes an even count but lies beyond the ASCII table, so it has no hex value.
  it.each([
    ['hex: not a digit', 'abc', true, 'hexFormatError'],
    ['hex: odd count after spaces are removed', '1 23', true, 'hexFormatError'],
    ['hex: a letter beyond f', '0g', true, 'hexFormatError'],
    ['hex: an inner line break', '01\n02', true, 'hexFormatError'],
    ['hex: a tab', '01\t02', true, 'hexFormatError'],
    ['hex: a full-width digit', '0\uff11', true, 'hexFormatError'],
    ['text: Cyrillic has no single byte', 'Я', false, 'textModeLatin1Only'],
    ['text: one wide character among Latin-1', 'ok€', false, 'textModeLatin1Only'],
    ['text: an emoji (surrogate pair)', '\u{1f681}', false, 'textModeLatin1Only'],
  ])('%s is refused', (_name, text, hex, error) => {
    expect(stringToBytes(text, hex)).toEqual({ error });
  });
});

describe('parseAutoSendInterval', () => {
  // Negative and zero values come back as typed, since the allowed range is not applied here. toBe
  // tells -0 from 0, so '-0' has to be normalised. The long run of nines passes the digit pattern
  // but is no safe integer, which gives 50.
  it.each([
    ['250', 250],
    [' 250 ', 250],
    ['+7', 7],
    ['-5', -5],
    ['0', 0],
    ['-0', 0],
    ['', 50],
    ['-', 50],
    ['1.5', 50],
    ['1e3', 50],
    ['12a', 50],
    ['99999999999999999999', 50],
  ])('%j gives %d', (text, expected) => {
    expect(parseAutoSendInterval(text)).toBe(expected);
  });
});

describe('visibleText', () => {
  it.each([
    ['printable Latin-1 as it is', [0x41, 0x7e, 0xe9, 0xff], 'A~éÿ'],
    ['C0 as Control Pictures', [0x00, 0x04, 0x0d, 0x0a, 0x1f], '␀␄␍␊␟'],
    ['DEL as its picture', [0x7f], '␡'],
    ['C1 as \\x escapes', [0x80, 0x85, 0x9f], '\\x80\\x85\\x9f'],
    ['NBSP is not a control byte', [0xa0], '\u00a0'],
  ])('%s', (_name, bytes, expected) => {
    expect(visibleText(Uint8Array.from(bytes))).toBe(expected);
  });

  // The first pattern stays in the single-buffer path; the second meets 0x85 at index 1 and
  // switches to joining strings, because an escape takes four characters.
  it.each([
    ['printable and control bytes', (i: number) => [0x41, 0x0d, 0x0a, 0x7f, 0xe9][i % 5]],
    ['C1 bytes among them', (i: number) => [0x41, 0x85, 0x0a][i % 3]],
  ])('maps %s of a packet longer than one buffer chunk as each byte alone', (_name, byte) => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => byte(i));
    const oneByOne = Array.from(bytes, (value) => visibleText(Uint8Array.of(value))).join('');
    expect(visibleText(bytes)).toBe(oneByOne);
    // A short packet after a long one shows only its own bytes.
    expect(visibleText(b(0x42))).toBe('B');
  });

  it('leaves no control character in the text for any byte', () => {
    const all = visibleText(Uint8Array.from({ length: 256 }, (_, b) => b));
    // eslint-disable-next-line no-control-regex
    expect(all).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
  });
});

describe('hexDump', () => {
  it('puts 16 bytes a line, hex beside their text, the text column aligned on a short last line', () => {
    const bytes = new TextEncoder().encode('F5800R085T02C001\r\n');
    // The input is 16 + 2 bytes. Each of the 14 absent bytes is padded with three spaces; the two
    // more before the pictures are the space after 0a and the column gap.
    expect(hexDump(bytes)).toBe(
      '46 35 38 30 30 52 30 38 35 54 30 32 43 30 30 31  F5800R085T02C001\n' +
        '0d 0a' +
        ' '.repeat(3 * 14) +
        '  ␍␊\n',
    );
  });

  it('shows an empty packet as one empty line', () => {
    expect(hexDump(new Uint8Array(0))).toBe('\n');
  });
});
