/** What a send appends after the trimmed input. */
export type LineEnding = 'none' | 'cr' | 'lf' | 'crlf';

/** The choices in the order the terminal offers them, with their bytes and labels. */
export const LINE_ENDINGS: readonly {
  readonly value: LineEnding;
  readonly bytes: readonly number[];
  readonly label: string;
}[] = [
  { value: 'none', bytes: [], label: '' },
  { value: 'cr', bytes: [0x0d], label: 'CR' },
  { value: 'lf', bytes: [0x0a], label: 'LF' },
  { value: 'crlf', bytes: [0x0d, 0x0a], label: 'CR LF' },
];

/** A stored choice; anything unknown (an older or damaged value) reads as none. */
export function parseLineEnding(text: string | null): LineEnding {
  return LINE_ENDINGS.find((e) => e.value === text)?.value ?? 'none';
}

/** The bytes of a send: the encoded input followed by the ending's bytes. */
export function withLineEnding(bytes: Uint8Array, ending: LineEnding): Uint8Array {
  const tail = LINE_ENDINGS.find((e) => e.value === ending)?.bytes ?? [];
  if (tail.length === 0) return bytes;
  const out = new Uint8Array(bytes.length + tail.length);
  out.set(bytes);
  out.set(tail, bytes.length);
  return out;
}
