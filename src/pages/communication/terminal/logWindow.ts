/** Where the lines stand: `top(i)` is line i's top, `top(count)` the height of them all. */
export type LineTops = (index: number) => number;

/** The line whose box holds `y` (the last one below the end, the first one above the top). */
export function lineAt(top: LineTops, count: number, y: number): number {
  if (count === 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (top(mid) <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Lines `first` up to (not including) `end`. */
export interface LineRange {
  readonly first: number;
  readonly end: number;
}

/**
 * The lines to build for a view whose top is at `y`: those in view and `overscan` more on
 * either side. Following the end, every line from the view's top to the last, so a glide to the
 * end finds its lines built.
 */
export function linesToBuild(
  top: LineTops,
  count: number,
  y: number,
  viewport: number,
  overscan: number,
  toEnd: boolean,
): LineRange {
  if (count === 0) return { first: 0, end: 0 };
  const first = Math.max(0, lineAt(top, count, y) - overscan);
  if (toEnd) return { first, end: count };
  // A line that starts exactly at the bottom edge is out of view.
  const last = lineAt(top, count, Math.max(y, y + viewport - 0.5));
  return { first, end: Math.min(count, last + 1 + overscan) };
}
