/**
 * Each line's top from the lines' heights: `offsets[i]` is line i's top and `offsets[count]`
 * the height of them all. Reuses `into` when it is large enough, so a paint allocates nothing.
 */
export function lineOffsets(
  count: number,
  height: (index: number) => number,
  into?: Float64Array,
): Float64Array {
  const offsets = into && into.length > count ? into : new Float64Array(count + 1);
  let top = 0;
  for (let i = 0; i < count; i++) {
    offsets[i] = top;
    top += height(i);
  }
  offsets[count] = top;
  return offsets;
}

/** The line whose box holds `y` (the last one below the end, the first one above the top). */
export function lineAt(offsets: Float64Array, count: number, y: number): number {
  if (count === 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= y) low = mid;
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
 * The lines to build for a view whose top is at `top`: those in view and `overscan` more on
 * either side. Following the end, every line from the view's top to the last, so a glide to the
 * end finds its lines built.
 */
export function linesToBuild(
  offsets: Float64Array,
  count: number,
  top: number,
  viewport: number,
  overscan: number,
  toEnd: boolean,
): LineRange {
  if (count === 0) return { first: 0, end: 0 };
  const first = Math.max(0, lineAt(offsets, count, top) - overscan);
  if (toEnd) return { first, end: count };
  // A line that starts exactly at the bottom edge is out of view.
  const last = lineAt(offsets, count, Math.max(top, top + viewport - 0.5));
  return { first, end: Math.min(count, last + 1 + overscan) };
}
