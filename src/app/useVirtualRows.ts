import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type Range,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { startTransition, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

type Key = string | number | bigint;

type RowOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

/**
 * A virtualizer over a scrolling div that re-renders only when the rows in range, their places
 * or the total height need it. The toolkit's own hook re-renders on every notification: each
 * scroll event rendered the list twice more (scrolling started, and stopped 150 ms later) with
 * nothing new to show, and a view that already built the rows it scrolled to rendered again.
 * Rows are measured by the resize observer, never by a layout read on mount.
 */
export function useVirtualRows(
  options: RowOptions,
  { inTransition = false }: { inTransition?: boolean } = {},
): Virtualizer<HTMLDivElement, Element> {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // In a transition, the rows a scroll brings in are built in a task of their own, not in the
  // scroll event's: the frame that draws them does not also carry React's work. The overscan
  // rows cover the view meanwhile.
  const rerender = inTransition ? () => startTransition(bump) : bump;
  const shown = useRef<Shown | null>(null);
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement: sizeFromObserver,
    ...options,
    onChange: (v) => {
      if (!sameRows(shown.current, v)) rerender();
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  instance.setOptions(resolved);
  // The library's public hook renders on every notification, and a virtualizer made by hand
  // only starts (observers, scroll handler) through these two, which that hook calls itself.
  // They are not in its documented API: package.json pins the version they were read from.
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    instance._willUpdate();
  });
  shown.current = { items: instance.getVirtualItems(), total: instance.getTotalSize() };
  return instance;
}

/**
 * A new row is taken at its known or estimated size and corrected by the resize observer after
 * the frame's layout: reading its height on mount would force a layout per new row.
 */
function sizeFromObserver(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = v.indexFromElement(element);
  return v.measurementsCache[index]?.size ?? v.options.estimateSize(index);
}

interface Shown {
  items: readonly VirtualItem[];
  total: number;
}

/**
 * The last render still shows what is needed: the total height, and every row now in range at
 * the place and size it was rendered with. Rows it built beyond the range may stay until the
 * next render: they are out of view.
 */
function sameRows(last: Shown | null, v: Virtualizer<HTMLDivElement, Element>): boolean {
  if (!last || last.total !== v.getTotalSize()) return false;
  const items = v.getVirtualItems();
  if (items === last.items) return true;
  const shown = new Map(last.items.map((item) => [item.key, item]));
  return items.every((item) => {
    const before = shown.get(item.key);
    return before !== undefined && item.start === before.start && item.size === before.size;
  });
}

/**
 * Which rows in range to build now: every row already built, and at most `budget` new ones,
 * those in view first, then the nearest beyond it. A row costs its style and layout
 * in the frame it comes in; a burst of new signals (or a jump) would otherwise bring a
 * screenful at once.
 */
export function rowsToBuild(
  items: readonly VirtualItem[],
  built: ReadonlySet<Key>,
  view: { startIndex: number; endIndex: number } | null,
  budget: number,
): Set<Key> {
  const now = new Set<Key>();
  const fresh: VirtualItem[] = [];
  for (const item of items) {
    if (built.has(item.key)) now.add(item.key);
    else fresh.push(item);
  }
  // Rows in view first, then the nearest beyond it.
  const distance = ({ index }: VirtualItem) =>
    view === null ? index : Math.max(0, view.startIndex - index, index - view.endIndex);
  for (const item of fresh.sort((a, b) => distance(a) - distance(b)).slice(0, budget)) now.add(item.key);
  return now;
}

/**
 * Rows in range come in at most `budget` new ones a render (see `rowsToBuild`); the rest follow
 * in the next frames. Says whether a row's key is to be built in this render.
 */
export function useRowBudget(v: Virtualizer<HTMLDivElement, Element>, budget: number): (key: Key) => boolean {
  const built = useRef<ReadonlySet<Key>>(new Set());
  const [, nextBatch] = useReducer((n: number) => n + 1, 0);
  const items = v.getVirtualItems();
  const now = rowsToBuild(items, built.current, v.range, budget);
  const waiting = now.size < items.length;
  // Kept once committed: a render React throws away builds nothing.
  useEffect(() => {
    built.current = now;
    if (!waiting) return;
    const frame = requestAnimationFrame(() => startTransition(nextBatch));
    return () => cancelAnimationFrame(frame);
  });
  return (key) => now.has(key);
}

/** Rows `startIndex`..`endIndex` of a list. */
export interface RowSpan {
  readonly startIndex: number;
  readonly endIndex: number;
}

/**
 * Rows built ahead of a jump, where the list is about to land, while the view stays where it is:
 * the jump then lands on rows already drawn, not on empty space filled a few rows a frame. They
 * lie in a block of their own (the list's block is named `generation`, theirs `generation + 1`);
 * at the landing the two runs of rows become one, in their block, which then goes on as the
 * list's, so no row built ahead is built again. While the view is within them (the landing and
 * the glide), the rows in range stay those of before the jump: each step of the glide shows
 * rows already there, and the list renders nothing until it rests.
 */
export class RowsAhead {
  span: RowSpan | null = null;
  generation = 0;
  /** The virtualizer's range and the span; a new function whenever the span changes. */
  rangeExtractor: (range: Range) => number[] = defaultRangeExtractor;

  constructor(private readonly changed: () => void) {}

  build(span: RowSpan): void {
    if (this.span?.startIndex === span.startIndex && this.span.endIndex === span.endIndex) return;
    this.span = span;
    let before: Range | null = null;
    this.rangeExtractor = (range) => {
      const within = range.startIndex >= span.startIndex && range.endIndex <= span.endIndex;
      // Rows gone since then: that range is gone too, the list's own is taken.
      if (!within || !before || before.endIndex >= range.count) before = range;
      const indexes = new Set(defaultRangeExtractor({ ...before, count: range.count }));
      for (let i = span.startIndex; i <= Math.min(span.endIndex, range.count - 1); i++) indexes.add(i);
      return [...indexes].sort((a, b) => a - b);
    };
    this.changed();
  }

  /** The jump is over, or given up; `range`: the rows in view now. */
  end(range: RowSpan | null): void {
    const span = this.span;
    if (!span) return;
    // Landed: the rows in view are those built ahead, so their block goes on as the list's.
    if (range && range.startIndex <= span.endIndex && range.endIndex >= span.startIndex) this.generation++;
    this.span = null;
    this.rangeExtractor = defaultRangeExtractor;
    this.changed();
  }
}

/**
 * The rows in range as runs of neighbours, each with the name of the block it lies in: the run
 * with rows built ahead in theirs, the list's own rows in the list's.
 */
export function rowBlocks(
  items: readonly VirtualItem[],
  ahead: Pick<RowsAhead, 'span' | 'generation'>,
): { key: number; items: VirtualItem[] }[] {
  const runs: VirtualItem[][] = [];
  for (const item of items) {
    const run = runs.at(-1);
    if (run && run[run.length - 1].index + 1 === item.index) run.push(item);
    else runs.push([item]);
  }
  const { span, generation } = ahead;
  const isAhead = (run: VirtualItem[]) =>
    span !== null && run[0].index <= span.endIndex && run[run.length - 1].index >= span.startIndex;
  if (runs.length === 0) return [{ key: generation, items: [] }];
  return runs.map((run) => ({ key: isAhead(run) ? generation + 1 : generation, items: run }));
}

export interface ScrollIntoViewOptions {
  /** Builds the rows of a jump's landing before the jump (see `RowsAhead`). */
  ahead?: RowsAhead;
  /** Looks at most this many frames (see below). */
  frames?: number;
  /** Frames to wait at most for the rows built ahead. */
  aheadFrames?: number;
  stepPx?: number;
  glidePx?: number;
}

/**
 * Brings row `index()` into view, from the places and the view's height the virtualizer keeps;
 * nothing moves while it is in view. The virtualizer's own scroll to an index reads the list's
 * height on each of several frames, and right after the change that asked for it (an alert's
 * new rows) each read is a forced layout. Here each frame looks at the row's place again, as
 * rows measured on the way (or a new one above) move it, for at most `frames` frames (not
 * longer: with new rows coming in on top all the time it would chase the row and the list would
 * never rest). A row farther than `glidePx` is jumped to first, up to `glidePx` short of it:
 * every step of a glide builds the rows it brings in and drops those it leaves, so over a long
 * way the rows passed are never built. With `ahead`, the rows from the landing to the row are
 * built first (for at most `aheadFrames` frames), where the view does not show them, and the
 * jump comes a frame after they are there. The rest is a glide in steps of at most `stepPx` (more
 * only where the row is too far to reach in the frames left), so the list is seen to move to
 * the row; the browser's smooth scroll would bring a screenful of new rows into one frame.
 * Returns a function that stops it.
 */
export function scrollRowIntoView(
  v: Virtualizer<HTMLDivElement, Element>,
  index: () => number,
  { ahead, frames = 30, aheadFrames = 20, stepPx = 100, glidePx = 300 }: ScrollIntoViewOptions = {},
): () => void {
  let stopped = false;
  let jumped = false;
  let waits = 0;
  let builtBefore = false;
  const done = () => ahead?.end(v.range);
  // Each look comes after a frame has been drawn, when the layout a scroll needs is already
  // there: a scroll asked for before the frame's layout forces that layout at once.
  const afterFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));
  const look = (left: number) =>
    afterFrame(() => {
      if (stopped) return;
      const item = v.measurementsCache[index()];
      const element = v.scrollElement;
      const top = v.scrollOffset;
      const height = v.scrollRect?.height;
      if (!item || !element || top == null || height == null) return done();
      const to = item.start < top ? item.start : item.end > top + height ? item.end - height : null;
      if (to === null) return done();
      const way = to - top;
      const far = Math.abs(way) > glidePx;
      const from = far ? to - Math.sign(way) * glidePx : top;
      const step = Math.max(stepPx, Math.abs(to - from) / left);
      const next = Math.round(from + Math.max(-step, Math.min(step, to - from)));
      if (far && ahead && !jumped && waits < aheadFrames) {
        const span = landingRows(v, item.index, Math.min(next, to), Math.max(next, to) + height);
        if (span && apart(v, span)) {
          waits++;
          ahead.build(span);
          // Jumps a frame after the last of them came in: that frame lays them out, and the
          // jump's frame draws rows already laid out.
          const built = allBuilt(v, span);
          const wasBuilt = builtBefore;
          builtBefore = built;
          if (!built || !wasBuilt) return look(left);
        }
      }
      jumped ||= far;
      element.scrollTo({ top: next });
      if (left > 1) look(left - 1);
      else done();
    });
  look(frames);
  return () => {
    stopped = true;
    done();
  };
}

/** The rows from `row` out that a view between offsets `lo` and `hi` shows. */
function landingRows(
  v: Virtualizer<HTMLDivElement, Element>,
  row: number,
  lo: number,
  hi: number,
): RowSpan | null {
  const rows = v.measurementsCache;
  if (!rows[row]) return null;
  let startIndex = row;
  let endIndex = row;
  while (startIndex > 0 && rows[startIndex - 1].end > lo) startIndex--;
  while (endIndex < rows.length - 1 && rows[endIndex + 1].start < hi) endIndex++;
  return { startIndex, endIndex };
}

/** A gap lies between `span` and the rows the view builds itself, so they stay two runs. */
function apart(v: Virtualizer<HTMLDivElement, Element>, span: RowSpan): boolean {
  const range = v.range;
  if (!range) return false;
  const overscan = v.options.overscan;
  return span.startIndex > range.endIndex + overscan + 1 || span.endIndex < range.startIndex - overscan - 1;
}

const allBuilt = (v: Virtualizer<HTMLDivElement, Element>, span: RowSpan): boolean => {
  for (let i = span.startIndex; i <= span.endIndex; i++) {
    const item = v.measurementsCache[i];
    if (!item || !v.elementsCache.has(item.key)) return false;
  }
  return true;
};
