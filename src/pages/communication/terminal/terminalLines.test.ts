/*
 * Checks how log entries become display lines, which line breaks and not entries delimit: one line
 * may join several entries, and one entry may span several lines. The full computation, logLines,
 * is tested first and then serves as the reference for LogLineList, which carries its lines from
 * one paint to the next. The last groups cover which entry stamps a line and how high a line will
 * be before it is drawn.
 */
import { describe, expect, it } from 'vitest';
import { LogLineList, logLines, sameLine } from './terminalLines';
import type { LogEntry } from './logEntry';
import { lineHeight } from './lineHeights';

const entry = (id: number, text: string): LogEntry => ({ id, time: 0, text, color: 'black', size: 12 });
/**
 * Writes a line as its segments, each as entry id and text: "1:ab|2:c" is one line made of entries
 * 1 and 2.
 */
const shown = (entries: LogEntry[]) =>
  logLines(entries).map((line) => line.segments.map((s) => `${s.entry.id}:${s.text}`).join('|'));

describe('log lines', () => {
  // Only "\n" ends a line; a "\r" before it stays in the text. An empty line inside an entry has
  // no segment at all, while an entry that is just "\n" keeps an empty one.
  it.each([
    ['one line per packet', [entry(1, 'a\n'), entry(2, 'b\n')], ['1:a', '2:b']],
    ['an entry without a newline continues into the next', [entry(1, 'ab'), entry(2, 'c\n')], ['1:ab|2:c']],
    ['a packet with newlines inside spans lines', [entry(1, 'a\r\nb\n')], ['1:a\r', '1:b']],
    ['an empty line stays a line', [entry(1, 'a\n\nb\n')], ['1:a', '', '1:b']],
    ['an empty packet keeps its own segment', [entry(1, '\n'), entry(2, 'x\n')], ['1:', '2:x']],
    ['an unfinished last line is shown', [entry(1, 'a\n'), entry(2, 'tail')], ['1:a', '2:tail']],
    ['nothing logged, nothing shown', [], []],
  ])('%s', (_name, entries, expected) => {
    expect(shown(entries)).toEqual(expected);
  });

  it('keeps the key and the rendering of lines that later entries do not touch', () => {
    const a = entry(1, 'a\n');
    const before = logLines([a, entry(2, 'b')]);
    const after = logLines([a, entry(2, 'b'), entry(3, 'c\n'), entry(4, 'd\n')]);
    // A key names the place where the line begins: an entry's id and the number of line breaks
    // passed in it. The line of entry 4 begins after the break in entry 3, hence "3.1", and entry
    // 2 names none, as it continues "1.1".
    expect(after.map((l) => l.key)).toEqual(['1.0', '1.1', '3.1']);
    expect(sameLine(before[0], after[0])).toBe(true);
    // The open line gained a run: rendered again under the same key.
    expect(before[1].key).toBe(after[1].key);
    expect(sameLine(before[1], after[1])).toBe(false);
  });
});

describe('lines kept from paint to paint', () => {
  const texts = (
    lines: readonly { segments: readonly { entry: LogEntry; text: string }[]; stamp?: LogEntry }[],
  ) =>
    lines.map((l) => `${l.stamp?.id ?? '-'} ` + l.segments.map((s) => `${s.entry.id}:${s.text}`).join('|'));
  // Each step appends these texts to a log of at most three entries, then paints.
  it.each([
    ['whole packets', [['a\n'], ['b\n', 'c\n'], ['d\n'], ['e\n', 'f\n', 'g\n']]],
    ['an open line continued across paints', [['a'], ['b'], ['c\n', 'd'], ['e\n']]],
    ['a packet of several lines and an empty one', [['a\r\nb\n'], ['\n'], ['x\ny'], ['z\n', 'w\n']]],
    ['the entry opening a line dropped, its continuation live', [['a', 'b', 'c'], ['d\n'], ['e\n']]],
    ['nothing new between paints', [['a\n'], [], ['b'], []]],
  ])('shows what the whole log shows: %s', (_name, steps) => {
    // One list for all steps, because what it keeps between updates is under test.
    const list = new LogLineList();
    let log: LogEntry[] = [];
    let id = 1;
    for (const step of steps) {
      // Drops the oldest entries as a full log does. With "a", "b", "c" on one open line, adding
      // "d\n" drops "a", and the line must now start with, and be stamped by, entry 2.
      log = [...log, ...step.map((text) => entry(id++, text))].slice(-3);
      const lines = list.update(log);
      expect(texts(lines)).toEqual(texts(logLines(log)));
      // Two lines with one key could not be told apart from paint to paint.
      expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length);
    }
  });

  it('keeps the lines no new entry touches, and makes the open one anew', () => {
    const list = new LogLineList();
    const a = entry(1, 'a\n');
    const b = entry(2, 'b');
    // Copied, so the first paint's lines stay available even if a later update changes the same
    // array.
    const first = [...list.update([a, b])];
    const second = list.update([a, b, entry(3, 'c\n')]);
    // The very same object, not just an equal one.
    expect(second[0]).toBe(first[0]);
    expect(second[1].key).toBe(first[1].key);
    expect(sameLine(first[1], second[1])).toBe(false);
  });

  it('starts again after a clear', () => {
    const list = new LogLineList();
    list.update([entry(1, 'a\n')]);
    expect(list.update([])).toEqual([]);
    // Ids go on after a clear, as the terminal does not restart its numbering.
    expect(texts(list.update([entry(2, 'b\n')]))).toEqual(['2 2:b']);
  });
});

describe('line stamps', () => {
  it('stamps each line with the entry that starts it, also after an entry ending in a line break', () => {
    const a = entry(1, 'a\n');
    const b = entry(2, 'b\r\nc\n');
    const lines = logLines([a, b, entry(3, 'x'), entry(4, 'y\n')]);
    // The line "c" begins inside entry 2, which has already stamped "b", so it gets none; "x" and
    // "y" share a line stamped by entry 3.
    expect(lines.map((l) => l.stamp?.id)).toEqual([1, 2, undefined, 3]);
  });
});

describe('line heights before drawing', () => {
  // 10 characters a row at 7.2 px each in a 72.5 px box; rows of 15 px at 12 px.
  const grid = { width: 72.5, charWidth: 7.2 };
  const dump: LogEntry = { ...entry(1, '41 42\n'), size: 9.5, columns: true };
  // Heights are rows times row height: 25 spaces need 3 rows, so 45 px. With the clock, 12
  // characters of time, a space and "xxxx" make 17, so 2 rows and 30 px.
  it.each([
    ['an empty line is one row', entry(1, '\n'), 'off', 15],
    ['a full row is one row', entry(1, 'x'.repeat(10) + '\n'), 'off', 15],
    ['one character more wraps', entry(1, 'x'.repeat(11) + '\n'), 'off', 30],
    ['spaces wrap like any character', entry(1, ' '.repeat(25) + '\n'), 'off', 45],
    ['the clock stamp and its space count', entry(1, 'xxxx\n'), 'clock', 30],
    ['the hex-and-text display never wraps, at its own size', dump, 'clock', 12],
  ] as const)('%s', (_, e, stamps, px) => {
    expect(lineHeight(logLines([e])[0], stamps, grid)).toBe(px);
  });
});
