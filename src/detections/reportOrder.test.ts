import { describe, expect, it } from 'vitest';
import { orderKeys, parseReportSort, type OrderedEntry } from './reportOrder';

const e = (key: string, level: number, frequency = 5800): OrderedEntry => ({ key, level, frequency });

describe('orderKeys', () => {
  it('arrival keeps the list order, whatever was shown before', () => {
    expect(orderKeys([e('a', 10), e('b', 90)], 'arrival', ['b', 'a'])).toEqual(['a', 'b']);
  });

  it.each([
    ['strongest first from nothing shown', [e('a', 10), e('b', 90), e('c', 50)], [], ['b', 'c', 'a']],
    ['a wobble within the margin moves nothing', [e('a', 80), e('b', 84)], ['a', 'b'], ['a', 'b']],
    ['a clear lead moves a row up', [e('a', 80), e('b', 86)], ['a', 'b'], ['b', 'a']],
    ['a new row takes its place by plain order', [e('a', 80), e('n', 81)], ['a'], ['n', 'a']],
    ['gone rows leave, the rest keep their places', [e('c', 50), e('a', 52)], ['a', 'b', 'c'], ['a', 'c']],
  ] as const)('strength: %s', (_, entries, previous, expected) => {
    expect(orderKeys(entries, 'strength', previous)).toEqual(expected);
  });

  it.each([
    ['lowest first', [e('a', 0, 5800), e('b', 0, 2412), e('c', 0, 5170)], [], ['b', 'c', 'a']],
    ['equal frequencies keep their shown order', [e('x', 0, 2440), e('y', 0, 2440)], ['y', 'x'], ['y', 'x']],
  ] as const)('frequency: %s', (_, entries, previous, expected) => {
    expect(orderKeys(entries, 'frequency', previous)).toEqual(expected);
  });

  it('feeding the result back in changes nothing while the levels hold', () => {
    const entries = [e('a', 30), e('b', 70), e('c', 72), e('d', 10)];
    const once = orderKeys(entries, 'strength');
    expect(orderKeys(entries, 'strength', once)).toEqual(once);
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
