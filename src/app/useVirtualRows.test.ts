import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rowsToBuild, scrollRowIntoView } from './useVirtualRows';

/** Rows `from`..`to` of 50 px, keyed by their index's letter. */
const items = (from: number, to: number): VirtualItem[] =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    const index = from + i;
    return {
      key: String.fromCharCode(97 + index),
      index,
      start: 50 * index,
      end: 50 * index + 50,
      size: 50,
      lane: 0,
    };
  });

const keys = (set: Set<string | number | bigint>) => [...set].sort().join('');

describe('rowsToBuild', () => {
  it.each([
    // [what, rows in range, built before, rows in view, budget, built now]
    ['all new, budget enough', items(0, 3), '', [0, 3], 6, 'abcd'],
    ['a burst: rows in view first, then the nearest beyond it', items(0, 9), '', [3, 6], 6, 'cdefgh'],
    ['built rows stay, whatever the budget', items(0, 5), 'abcdef', [0, 5], 0, 'abcdef'],
    ['new rows join the built ones up to the budget', items(0, 7), 'abc', [0, 7], 2, 'abcde'],
    ['rows out of range are forgotten', items(4, 7), 'abcdef', [4, 7], 1, 'efg'],
    ['no view measured yet: in list order', items(0, 5), '', null, 3, 'abc'],
  ] as const)('%s', (_what, range, built, view, budget, expected) => {
    const result = rowsToBuild(
      range,
      new Set(built.split('')),
      view && { startIndex: view[0], endIndex: view[1] },
      budget,
    );
    expect(keys(result)).toBe(expected);
  });
});

describe('scrollRowIntoView', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // 60 rows of 50 px in a view 400 px high; each case gives where the view starts and the row.
  it.each([
    ['far below: a jump to 300 px short of it, then a glide', 0, 40, [1450, 1550, 1650]],
    ['far above: the same upwards', 2000, 5, [450, 350, 250]],
    ['near: a glide only', 0, 10, [100, 150]],
    ['in view: nothing moves', 300, 8, []],
  ] as const)('%s', (_what, top, row, expected) => {
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16));
    vi.useFakeTimers();
    const tops: number[] = [];
    const v = {
      measurementsCache: items(0, 59),
      scrollOffset: top as number,
      scrollRect: { height: 400 },
      scrollElement: {
        scrollTo: ({ top: to }: { top: number }) => {
          tops.push(to);
          v.scrollOffset = to;
        },
      },
    };
    scrollRowIntoView(v as unknown as Virtualizer<HTMLDivElement, Element>, () => row);
    vi.advanceTimersByTime(1000);
    expect(tops).toEqual(expected);
  });
});
