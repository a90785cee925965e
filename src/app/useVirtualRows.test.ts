import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RowsAhead, rowBlocks, rowsToBuild, scrollRowIntoView } from './useVirtualRows';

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

  /** 60 rows of 50 px in a view 400 px high, starting at `top`; `built`: the rows drawn. */
  function list(top: number, built: Iterable<number> = []) {
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16));
    vi.useFakeTimers();
    const tops: number[] = [];
    const rows = items(0, 59);
    const v = {
      measurementsCache: rows,
      scrollOffset: top,
      scrollRect: { height: 400 },
      options: { overscan: 4 },
      get range() {
        return {
          startIndex: Math.floor(v.scrollOffset / 50),
          endIndex: Math.floor((v.scrollOffset + 399) / 50),
        };
      },
      elementsCache: new Map([...built].map((i) => [rows[i].key, {}])),
      getVirtualItems: () => rows.slice(Math.max(0, v.range.startIndex - 4), v.range.endIndex + 5),
      scrollElement: {
        scrollTo: ({ top: to }: { top: number }) => {
          tops.push(to);
          v.scrollOffset = to;
        },
      },
    };
    return { v, tops, virtualizer: v as unknown as Virtualizer<HTMLDivElement, Element> };
  }

  // Each case gives where the view starts and the row.
  it.each([
    ['far below: a jump to 300 px short of it, then a glide', 0, 40, [1450, 1550, 1650]],
    ['far above: the same upwards', 2000, 5, [450, 350, 250]],
    ['near: a glide only', 0, 10, [100, 150]],
    ['in view: nothing moves', 300, 8, []],
  ] as const)('%s', (_what, top, row, expected) => {
    const { tops, virtualizer } = list(top);
    scrollRowIntoView(virtualizer, () => row);
    vi.advanceTimersByTime(1000);
    expect(tops).toEqual(expected);
  });

  it('builds the rows from the landing to the row before it jumps, then lands on them', () => {
    const { v, tops, virtualizer } = list(0);
    // The list draws what is asked for a few frames later.
    const ahead = new RowsAhead(() => {
      const span = ahead.span;
      setTimeout(() => {
        for (let i = span?.startIndex ?? 0; i <= (span?.endIndex ?? -1); i++)
          v.elementsCache.set(v.measurementsCache[i].key, {});
      }, 200);
    });
    const extractorBefore = ahead.rangeExtractor;
    scrollRowIntoView(virtualizer, () => 40, { ahead });
    vi.advanceTimersByTime(60);
    // The landing (1450 px, row 29) to the row's view (row 40 at the bottom).
    expect(ahead.span).toEqual({ startIndex: 29, endIndex: 40 });
    const before = [
      ...Array.from({ length: 12 }, (_, i) => i),
      ...Array.from({ length: 12 }, (_, i) => 29 + i),
    ];
    expect(ahead.rangeExtractor({ startIndex: 0, endIndex: 7, overscan: 4, count: 60 })).toEqual(before);
    // With the view among them (the landing, the glide), the rows in range stay as they were.
    expect(ahead.rangeExtractor({ startIndex: 31, endIndex: 38, overscan: 4, count: 60 })).toEqual(before);
    // Nothing moves until they are there (216 ms), and a frame has laid them out.
    expect(tops).toEqual([]);
    vi.advanceTimersByTime(170);
    expect(tops).toEqual([]);
    vi.advanceTimersByTime(15);
    expect(tops).toEqual([1450]);
    vi.advanceTimersByTime(1000);
    expect(tops).toEqual([1450, 1550, 1650]);
    // Landed: the rows built ahead are the list's block from now on.
    expect(ahead.span).toBeNull();
    expect(ahead.generation).toBe(1);
    expect(ahead.rangeExtractor).toBe(extractorBefore);
  });

  it.each([
    // [what, where the view starts, the row]; the list never draws the rows asked for
    ['the rows never come: it jumps after waiting its frames', 0, 40],
    ['the way is short of a jump: no rows built ahead', 0, 10],
    ["the landing's rows touch the view's: no rows built ahead", 0, 20],
  ] as const)('%s: it scrolls as it would without', (_what, top, row) => {
    const { tops, virtualizer } = list(top);
    const changed = vi.fn();
    const ahead = new RowsAhead(changed);
    scrollRowIntoView(virtualizer, () => row, { ahead, aheadFrames: 5 });
    vi.advanceTimersByTime(2000);
    const { tops: plain, virtualizer: again } = list(top);
    scrollRowIntoView(again, () => row);
    vi.advanceTimersByTime(2000);
    expect(tops).toEqual(plain);
    expect(ahead.span).toBeNull();
    // Asked for (and let go) only where it jumped; landed there, its block goes on as the list's.
    expect(changed).toHaveBeenCalledTimes(row === 40 ? 2 : 0);
    expect(ahead.generation).toBe(row === 40 ? 1 : 0);
  });

  it('stops when told, and leaves no rows built ahead', () => {
    const { tops, virtualizer } = list(0);
    const ahead = new RowsAhead(() => {});
    const stop = scrollRowIntoView(virtualizer, () => 40, { ahead });
    vi.advanceTimersByTime(60);
    expect(ahead.span).not.toBeNull();
    stop();
    vi.advanceTimersByTime(2000);
    expect(tops).toEqual([]);
    expect(ahead.span).toBeNull();
  });
});

describe('rowBlocks', () => {
  it.each([
    // [what, rows in range, rows built ahead, generation, blocks as "key:first-last"]
    ['no jump: one block', items(0, 7), null, 3, ['3:0-7']],
    [
      'rows built ahead: a block of their own, named next',
      [...items(0, 7), ...items(29, 40)],
      [29, 40],
      3,
      ['3:0-7', '4:29-40'],
    ],
    ['landed: one run with the rows ahead, in their block', items(25, 44), [29, 40], 3, ['4:25-44']],
    ['no rows: one empty block', [], null, 0, ['0:']],
  ] as const)('%s', (_what, range, span, generation, expected) => {
    const blocks = rowBlocks(range, {
      span: span && { startIndex: span[0], endIndex: span[1] },
      generation,
    });
    expect(
      blocks.map((b) => `${b.key}:${b.items.length ? `${b.items[0].index}-${b.items.at(-1)!.index}` : ''}`),
    ).toEqual(expected);
  });
});
