import type { LogEntry } from './logEntry';

/** The part of one entry that falls on one line of the data area. */
export interface LineSegment {
  readonly entry: LogEntry;
  readonly text: string;
}

/**
 * One line of the data area as the log's text flow breaks it at '\n'. Its key is the entry and
 * piece it starts with, so a line keeps its key while later entries join it or follow it.
 */
export interface LogLine {
  readonly key: string;
  readonly segments: readonly LineSegment[];
  /** The entry whose start opens this line: its time stands before the line. */
  readonly stamp?: LogEntry;
}

/**
 * The log's entries as lines, as a pre-wrapped text flow shows them: an entry's text continues
 * the line the previous one left open, each '\n' starts a new one, and the open line after a
 * final '\n' is not shown. Every entry keeps a segment at its start, empty or not, so every
 * entry stays one element of its own.
 */
export function logLines(entries: readonly LogEntry[]): LogLine[] {
  return buildLines(entries);
}

function buildLines(entries: readonly LogEntry[]): OpenLine[] {
  const lines: OpenLine[] = [];
  extendLines(lines, null, entries);
  dropEmptyEnd(lines);
  return lines;
}

type OpenLine = { key: string; segments: LineSegment[]; stamp?: LogEntry };

/** Adds the lines of `entries` to `lines`, the first continuing `open`; returns the line left open. */
function extendLines(
  lines: OpenLine[],
  open: OpenLine | null,
  entries: readonly LogEntry[],
): OpenLine | null {
  for (const entry of entries) {
    const pieces = piecesOf(entry);
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) open = null;
      if (open === null) {
        open = { key: `${entry.id}.${i}`, segments: [] };
        lines.push(open);
      }
      // An entry that starts a line puts its time before it.
      if (i === 0 && open.segments.length === 0) open.stamp = entry;
      if (i === 0 || pieces[i] !== '') open.segments.push({ entry, text: pieces[i] });
    }
  }
  return open;
}

/** The open line after a final '\n' is not shown. */
function dropEmptyEnd(lines: OpenLine[]): void {
  const last = lines[lines.length - 1];
  if (last && last.segments.length === 0) lines.pop();
}

/** Same key and the same pieces of the same entries: the line shows exactly what it showed. */
export function sameLine(a: LogLine, b: LogLine): boolean {
  if (a === b) return true;
  if (a.key !== b.key || a.stamp !== b.stamp || a.segments.length !== b.segments.length) return false;
  for (let i = 0; i < a.segments.length; i++) {
    if (a.segments[i].entry !== b.segments[i].entry || a.segments[i].text !== b.segments[i].text)
      return false;
  }
  return true;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** An entry's time as the log shows it: the local clock "08:37:38.052", or "+0.052" s since the one before. */
export function stampText(entry: LogEntry, mode: 'clock' | 'gap'): string {
  if (mode === 'gap') return `+${((entry.gap ?? 0) / 1000).toFixed(3)}`;
  const d = new Date(entry.time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * An entry's text split at its line breaks. Made when the entry joins the lines, which is once
 * for all but the last entry: no cache, whose upkeep per entry cost more than the split.
 */
function piecesOf(entry: LogEntry): readonly string[] {
  const text = entry.text;
  // Most entries are one packet of one line: only the final break.
  const at = text.indexOf('\n');
  if (at === text.length - 1) return [text.slice(0, at), ''];
  return at < 0 ? [text] : text.split('\n');
}

/**
 * The log's lines kept from paint to paint: entries only join at the end and leave at the
 * start, so only the lines of new entries (and the open line they continue) are made, and a
 * line no new entry touches stays the same object. It shows what `logLines` shows for the same
 * entries; a line may keep the key it was first given.
 */
export class LogLineList {
  #lines: OpenLine[] = [];
  /** The last entry taken in. */
  #last: LogEntry | null = null;

  update(entries: readonly LogEntry[]): readonly LogLine[] {
    const last = this.#last;
    const at = last ? indexOfEntry(entries, last) : -1;
    if (at < 0) return this.#rebuild(entries);
    const lines = this.#lines;
    // Lines of dropped entries go; one that a dropped entry opens and a live one continues
    // must start anew with the live one: made again from scratch.
    const firstId = entries[0].id;
    let dropped = 0;
    while (dropped < lines.length && lines[dropped].segments[0].entry.id < firstId) dropped++;
    if (dropped > 0) {
      const line = lines[dropped - 1];
      if (line.segments[line.segments.length - 1].entry.id >= firstId) return this.#rebuild(entries);
      lines.splice(0, dropped);
    }
    if (at === entries.length - 1) return lines;
    // The line the last entry left open is continued by a copy, so a view holding the old one
    // sees that it changed.
    let open: OpenLine;
    const pieces = piecesOf(last!);
    if (pieces[pieces.length - 1] === '' && pieces.length > 1) {
      open = { key: `${last!.id}.${pieces.length - 1}`, segments: [] };
    } else {
      const before = lines.pop()!;
      open = { key: before.key, segments: [...before.segments], stamp: before.stamp };
    }
    lines.push(open);
    extendLines(lines, open, entries.slice(at + 1));
    dropEmptyEnd(lines);
    this.#last = entries[entries.length - 1];
    return lines;
  }

  #rebuild(entries: readonly LogEntry[]): readonly LogLine[] {
    this.#lines = buildLines(entries);
    this.#last = entries.length ? entries[entries.length - 1] : null;
    return this.#lines;
  }
}

/** Where `entry` stands among `entries` (ids grow along the log), or -1. */
function indexOfEntry(entries: readonly LogEntry[], entry: LogEntry): number {
  let low = 0;
  let high = entries.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const id = entries[mid].id;
    if (id === entry.id) return entries[mid] === entry ? mid : -1;
    if (id < entry.id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}
