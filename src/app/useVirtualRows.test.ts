import type { VirtualItem } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { rowsToBuild } from './useVirtualRows';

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
