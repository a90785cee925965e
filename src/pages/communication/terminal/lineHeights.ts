import type { StampMode } from './terminal';
import { stampText, type LogLine } from './terminalLines';

/** The data area's font size and line height (in the style sheet). */
export const AREA_FONT_PX = 12;
export const AREA_LINE_HEIGHT = 1.25;

/** What the log's lines wrap in: the text box's width and one character's advance at the area's font. */
export interface CharGrid {
  readonly width: number;
  readonly charWidth: number;
}

/**
 * A line's height before it is drawn. The log is monospace and wraps at any character, spaces
 * included (the style sheet's break-spaces and line-break: anywhere), as a terminal does: a line
 * of n characters at c characters a row takes ceil(n / c) rows. A line of several sizes is an
 * estimate the rows' observer corrects; every line the terminal writes has one size.
 */
export function lineHeight(line: LogLine, stamps: StampMode, grid: CharGrid): number {
  const stamp = stampChars(line, stamps);
  const segments = line.segments;
  if (segments.length === 1) {
    const { entry, text } = segments[0];
    const rowPx = entry.size * AREA_LINE_HEIGHT;
    if (entry.columns) return Math.round(rowPx);
    return Math.round(rows(stamp + text.length, entry.size, grid) * rowPx);
  }
  // Several runs: each at its own size in one flow, rows as tall as the area's own.
  let px = stamp * grid.charWidth;
  let size = AREA_FONT_PX;
  for (const { entry, text } of segments) {
    px += (text.length * grid.charWidth * entry.size) / AREA_FONT_PX;
    size = Math.max(size, entry.size);
  }
  const count = grid.width > 0 ? Math.max(1, Math.ceil(px / grid.width - 1e-6)) : 1;
  return Math.round(count * size * AREA_LINE_HEIGHT);
}

/**
 * How wide a line of aligned columns (the hex-and-text display) is: it never wraps, so on a
 * narrow view it is wider than the view. 0 for every other line, which wraps at the view's width.
 */
export function columnsWidth(line: LogLine, stamps: StampMode, grid: CharGrid): number {
  const segments = line.segments;
  if (segments.length !== 1 || !segments[0].entry.columns) return 0;
  const { entry, text } = segments[0];
  return ((stampChars(line, stamps) + text.length) * grid.charWidth * entry.size) / AREA_FONT_PX;
}

/** The characters of the line's time and the space after it, when shown. */
function stampChars(line: LogLine, stamps: StampMode): number {
  return stamps !== 'off' && line.stamp ? stampText(line.stamp, stamps).length + 1 : 0;
}

function rows(chars: number, size: number, grid: CharGrid): number {
  if (chars === 0 || grid.charWidth <= 0 || grid.width <= 0) return 1;
  return Math.ceil(chars / charsPerRow(size, grid));
}

/** How many characters at `size` px fill one row of the area. */
export function charsPerRow(size: number, grid: CharGrid): number {
  const advance = (grid.charWidth * size) / AREA_FONT_PX;
  if (advance <= 0 || grid.width <= 0) return 1;
  // A hair of slack: the width and the advance are both fractional.
  return Math.max(1, Math.floor((grid.width + 0.01) / advance));
}
