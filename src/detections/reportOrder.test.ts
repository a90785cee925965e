/*
 * Checks the row order, the two row marks and the reading of a stored sort choice against tables
 * of small entry lists. Most entries come from one builder that draws on a shared counter, so the
 * order in which a table is written is also the order of first sighting. The strength and
 * frequency cases pass in the keys shown before as well, because the expected order depends on
 * them.
 */
import { describe, expect, it } from 'vitest';
import { markedKeys, orderKeys, parseReportSort, type MarkedEntry, type OrderedEntry } from './reportOrder';

/**
 * Never reset, so the numbers run on from table to table; the cases rely on which entry is higher,
 * not on the value.
 */
let sighting = 0;
/** An entry first seen after the ones built before it; live unless told. */
const e = (key: string, level: number, frequency = 5800, live = true): OrderedEntry => ({
  key,
  level,
  frequency,
  firstSeen: ++sighting,
  live,
});
const silent = (key: string, level: number) => e(key, level, 5800, false);

describe('orderKeys', () => {
  // The first case takes sightings 1 to 3. In the second, b gets 5 and a is overridden to 9, so a
  // leads although it is listed first. That 9 has to stay above b's number if entries are added
  // earlier.
  it.each([
    ['the newest sighting on top', [e('a', 10), e('b', 90), e('c', 50)], ['c', 'b', 'a']],
    [
      'whatever the list order (a refresh moves an entry to its end)',
      [{ ...e('a', 10), firstSeen: 9 }, e('b', 90)],
      ['a', 'b'],
    ],
    ['silent rows keep their places', [e('a', 10), silent('b', 90), e('c', 50)], ['c', 'b', 'a']],
  ] as const)('first seen: %s', (_, entries, expected) => {
    // The same previous order goes to every case, and the arrival sort ignores it.
    expect(orderKeys(entries, 'arrival', ['a', 'b', 'c'])).toEqual(expected);
  });

  // A shown row needs a lead above 5: 84 over 80 stays, 86 over 80 passes. The new row n is
  // missing from the previous keys, so a lead of 1 is enough. Liveness is compared before level,
  // which is why a live 20 passes a silent 99.
  it.each([
    ['strongest first from nothing shown', [e('a', 10), e('b', 90), e('c', 50)], [], ['b', 'c', 'a']],
    ['a wobble within the margin moves nothing', [e('a', 80), e('b', 84)], ['a', 'b'], ['a', 'b']],
    ['a clear lead moves a row up', [e('a', 80), e('b', 86)], ['a', 'b'], ['b', 'a']],
    ['a new row takes its place by plain order', [e('a', 80), e('n', 81)], ['a'], ['n', 'a']],
    ['gone rows leave, the rest keep their places', [e('c', 50), e('a', 52)], ['a', 'b', 'c'], ['a', 'c']],
    [
      'a silent row falls below every live one',
      [silent('a', 99), e('b', 20), e('c', 10)],
      ['a', 'b', 'c'],
      ['b', 'c', 'a'],
    ],
    [
      'silent rows keep the margin among themselves',
      [silent('a', 50), silent('b', 54), e('c', 1)],
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
    ],
    ['a new silent row stays below the live ones', [e('a', 10), silent('n', 99)], ['a'], ['a', 'n']],
    ['a row heard again climbs back past silent ones', [silent('a', 99), e('b', 50)], ['a', 'b'], ['b', 'a']],
  ] as const)('strength: %s', (_, entries, previous, expected) => {
    expect(orderKeys(entries, 'strength', previous)).toEqual(expected);
  });

  // In the tie the entries are listed x, y but were shown y, x; the shown order has to win.
  it.each([
    ['lowest first', [e('a', 0, 5800), e('b', 0, 2412), e('c', 0, 5170)], [], ['b', 'c', 'a']],
    ['equal frequencies keep their shown order', [e('x', 0, 2440), e('y', 0, 2440)], ['y', 'x'], ['y', 'x']],
  ] as const)('frequency: %s', (_, entries, previous, expected) => {
    expect(orderKeys(entries, 'frequency', previous)).toEqual(expected);
  });

  // With nothing shown before, every row counts as new, so c (72) passes b (70) on a lead of 2 and
  // the order is c, b, a, d. On the second run no row beats the one above it.
  it('feeding the result back in changes nothing while the levels hold', () => {
    const entries = [e('a', 30), e('b', 70), e('c', 72), e('d', 10)];
    const once = orderKeys(entries, 'strength');
    expect(orderKeys(entries, 'strength', once)).toEqual(once);
  });
});

describe('markedKeys', () => {
  const m = (
    key: string,
    level: number,
    firstSeen: number,
    sinceFirstSeen: number,
    live = true,
  ): MarkedEntry => ({
    key,
    level,
    firstSeen,
    sinceFirstSeen,
    live,
  });
  // Age 3 is under the 10 s limit and age 10 is not. In the second case a does not inherit the
  // mark, since the newest entry is picked first and its age is tested afterwards.
  it.each([
    ['the newest under 10 s and the strongest live', [m('a', 90, 1, 30), m('b', 40, 2, 3)], 'b', 'a'],
    ['no newest once 10 s have passed', [m('a', 90, 1, 30), m('b', 40, 2, 10)], null, 'a'],
    ['a silent row is never the strongest', [m('a', 90, 1, 30, false), m('b', 40, 2, 20)], null, 'b'],
    ['a tie goes to the one seen first', [m('a', 60, 1, 30), m('b', 60, 2, 20)], null, 'a'],
    ['nothing live, nothing strongest', [m('a', 60, 1, 30, false)], null, null],
  ] as const)('%s', (_, entries, newest, strongest) => {
    expect(markedKeys(entries)).toEqual({ newest, strongest });
  });
});

describe('parseReportSort', () => {
  it.each([
    ['strength', 'strength'],
    ['frequency', 'frequency'],
    ['arrival', 'arrival'],
    [null, 'arrival'],
    ['bogus', 'arrival'],
  ] as const)('%s reads as %s', (text, sort) => {
    expect(parseReportSort(text)).toBe(sort);
  });
});
