import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';

type RowOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

/**
 * A virtualizer over a scrolling div that re-renders only when what it renders changed: the
 * rows in view, their positions or the total height. The toolkit's own hook re-renders on every
 * notification, so each scroll event rendered the list twice more (scrolling started, and
 * stopped 150 ms later) with nothing new to show.
 */
export function useVirtualRows(options: RowOptions): Virtualizer<HTMLDivElement, Element> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<{ items: unknown; total: number } | null>(null);
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (v) => {
      const last = shown.current;
      // getVirtualItems is memoised: the same array while range and sizes stay.
      if (!last || last.items !== v.getVirtualItems() || last.total !== v.getTotalSize()) rerender();
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    instance._willUpdate();
  });
  // What this render shows, read after the caller's own reads in the same render would be the
  // same arrays: taken here, before the caller renders, they are the ones it will use.
  shown.current = { items: instance.getVirtualItems(), total: instance.getTotalSize() };
  return instance;
}
