/*
 * Checks the search for the line at a height and the range of lines built from it, both against
 * one fixed log of uneven lines.
 */
import { describe, expect, it } from 'vitest';
import { lineAt, linesToBuild } from './logWindow';

// Five lines of 10, 30, 10, 50 and 10 px: tops 0, 10, 40, 50, 100; 110 in all.
const heights = [10, 30, 10, 50, 10];
const tops = [0, 10, 40, 50, 100, 110];
const top = (i: number) => tops[i];

describe('the lines of a view', () => {
  it.each([
    ['the top edge', 0, 0],
    ['inside a tall line', 35, 1],
    ['exactly at a line top', 40, 2],
    ['past the end: the last line', 500, 4],
    ['above the top: the first line', -20, 0],
  ])('finds the line at %s', (_name, y, line) => {
    expect(lineAt(top, heights.length, y)).toBe(line);
  });

  it.each([
    ['lines in view only', 15, 30, 0, false, { first: 1, end: 3 }],
    ['a line starting at the bottom edge is out', 0, 40, 0, false, { first: 0, end: 2 }],
    ['overscan on either side', 45, 4, 1, false, { first: 1, end: 4 }],
    ['overscan stops at the ends of the log', 0, 10, 2, false, { first: 0, end: 3 }],
    ['following: everything from the view to the end', 15, 30, 1, true, { first: 0, end: 5 }],
  ])('%s', (_name, y, viewport, overscan, toEnd, range) => {
    expect(linesToBuild(top, heights.length, y, viewport, overscan, toEnd)).toEqual(range);
  });

  it('builds nothing for an empty log', () => {
    // A zero count returns before overscan or following is considered.
    expect(linesToBuild(() => 0, 0, 0, 100, 2, true)).toEqual({ first: 0, end: 0 });
  });
});
