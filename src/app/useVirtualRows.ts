import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';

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
export function useVirtualRows(options: RowOptions): Virtualizer<HTMLDivElement, Element> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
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
 * Brings row `index()` into view, from the places and the view's height the virtualizer keeps;
 * nothing moves while it is in view. The virtualizer's own scroll to an index reads the list's
 * height on each of several frames, and right after the change that asked for it (an alert's
 * new rows) each read is a forced layout. Here each frame looks at the row's place again, as
 * rows measured on the way (or a new one above) move it, and aims anew when it moved or the
 * scroll stopped short, for at most `frames` frames (not longer: with new rows coming in on top
 * all the time it would chase the row and the list would never rest). The scroll is smooth: a jump across the list
 * would build a screenful of rows in one frame, a glide builds a few in each.
 */
export function scrollRowIntoView(
  v: Virtualizer<HTMLDivElement, Element>,
  index: () => number,
  frames = 30,
): void {
  let aim: number | null = null;
  let lastTop: number | null = null;
  // Each look comes after a frame has been drawn, when the layout a scroll needs is already
  // there: a scroll asked for before the frame's layout forces that layout at once.
  const afterFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));
  const look = (left: number) =>
    afterFrame(() => {
      const item = v.measurementsCache[index()];
      const element = v.scrollElement;
      const top = v.scrollOffset;
      const height = v.scrollRect?.height;
      if (!item || !element || top == null || height == null) return;
      const to = item.start < top ? item.start : item.end > top + height ? item.end - height : null;
      if (to === null) return;
      if (to !== aim || top === lastTop) {
        aim = to;
        element.scrollTo({ top: to, behavior: 'smooth' });
      }
      lastTop = top;
      if (left > 1) look(left - 1);
    });
  look(frames);
}
