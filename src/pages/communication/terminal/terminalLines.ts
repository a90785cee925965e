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
  const lines: { key: string; segments: LineSegment[]; stamp?: LogEntry }[] = [];
  let open: { key: string; segments: LineSegment[]; stamp?: LogEntry } | null = null;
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
  const last = lines[lines.length - 1];
  if (last && last.segments.length === 0) lines.pop();
  return lines;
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

/** Entries never change once logged: each is split once, not on every render. */
const piecesCache = new WeakMap<LogEntry, readonly string[]>();

function piecesOf(entry: LogEntry): readonly string[] {
  let pieces = piecesCache.get(entry);
  if (!pieces) piecesCache.set(entry, (pieces = entry.text.split('\n')));
  return pieces;
}

/** `rows` (ascending indexes) and the tail of `count` rows from `first`, each once, in order. */
export function withEndRows(rows: readonly number[], first: number, count: number): number[] {
  const from = Math.max(0, first);
  const kept = rows.filter((i) => i < from);
  for (let i = from; i < count; i++) kept.push(i);
  return kept;
}
