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
 */
export function useVirtualRows(options: RowOptions): Virtualizer<HTMLDivElement, Element> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<Shown | null>(null);
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (v) => {
      if (!sameRows(shown.current, v)) rerender();
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    instance._willUpdate();
  });
  shown.current = { items: instance.getVirtualItems(), total: instance.getTotalSize() };
  return instance;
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
