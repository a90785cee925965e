/*
 * Checks the pure functions behind the send history: adding a command, reading a stored list and
 * stepping through it. They take and return plain values, so each case is a table row or a short
 * loop with no setup.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_CAP, parseHistory, remember, step, type HistoryCommand } from './commandHistory';

const c = (text: string, hex = false): HistoryCommand => ({ text, hex });

describe('command history', () => {
  it.each([
    ['a new send goes first', [c('a'), c('b')], c('x'), [c('x'), c('a'), c('b')]],
    [
      'a repeated send moves to the front, kept once',
      [c('a'), c('b'), c('x')],
      c('x'),
      [c('x'), c('a'), c('b')],
    ],
    [
      'the same text in the other mode is another command',
      [c('0a')],
      c('0a', true),
      [c('0a', true), c('0a')],
    ],
  ])('%s', (_name, list, command, expected) => {
    expect(remember(list, command)).toEqual(expected);
  });

  it('keeps the last 50 distinct sends', () => {
    let list: HistoryCommand[] = [];
    // The 60 sends run cmd0 to cmd54 and then cmd0 to cmd4 again, so cmd4 ends up first. By then
    // the cap has already dropped cmd0 to cmd4, so they come back as new entries and push out cmd5
    // to cmd9.
    for (let i = 0; i < 60; i++) list = remember(list, c(`cmd${i % 55}`));
    expect(list).toHaveLength(HISTORY_CAP);
    expect(list[0]).toEqual(c('cmd4'));
    expect(new Set(list.map((x) => x.text)).size).toBe(HISTORY_CAP);
  });

  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"text":"a"}', []],
    [
      'bad items are skipped, duplicates kept once',
      '[{"text":"a","hex":false},{"text":1},null,{"text":"a","hex":false},{"text":"b","hex":true}]',
      [c('a'), c('b', true)],
    ],
  ])('reads a stored list: %s', (_name, stored, expected) => {
    expect(parseHistory(stored)).toEqual(expected);
  });

  // In an empty list the older step gives min(0, -1), so the place stays at the input being typed.
  it.each([
    [-1, 'older', 3, 0],
    [0, 'older', 3, 1],
    [2, 'older', 3, 2],
    [1, 'newer', 3, 0],
    [0, 'newer', 3, -1],
    [-1, 'newer', 3, -1],
    [-1, 'older', 0, -1],
  ] as const)('from %i, %s, in a list of %i: %i', (at, direction, length, expected) => {
    expect(step(at, direction, length)).toBe(expected);
  });
});
