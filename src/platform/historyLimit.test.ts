/*
 * Checks which ids are dropped once the history is over its limit, and how long to wait after
 * repeated failures. Both functions are called with plain values, without a store.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, historyRetryMs, idsOverLimit } from './historyLimit';

describe('the history limit', () => {
  // Ids just written are spared even beyond the limit: three stored with a limit of 1 is two over,
  // yet only 'a' goes.
  it.each<[string, string[], number, string[], string[]]>([
    ['under the limit: nothing goes', ['a', 'b'], 3, [], []],
    ['at the limit: nothing goes', ['a', 'b', 'c'], 3, [], []],
    ['over it: those stored first go', ['c', 'a', 'd', 'b'], 2, [], ['c', 'a']],
    ['what was just written stays, the next oldest goes', ['n', 'a', 'b'], 2, ['n'], ['a']],
    ['a batch larger than the limit keeps itself whole', ['a', 'n1', 'n2'], 1, ['n1', 'n2'], ['a']],
    ['a limit of 0 empties it', ['a'], 0, [], ['a']],
  ])('%s', (_name, oldestFirst, limit, justWritten, dropped) => {
    expect(idsOverLimit(oldestFirst, oldestFirst.length, new Set(justWritten), limit)).toEqual(dropped);
  });

  it('keeps ten thousand detections by default', () => {
    expect(HISTORY_LIMIT).toBe(10_000);
    const ids = Array.from({ length: HISTORY_LIMIT + 3 }, (_, i) => `id${i}`);
    expect(idsOverLimit(ids, ids.length, new Set())).toEqual(['id0', 'id1', 'id2']);
  });
});

describe('tries of a failing store', () => {
  // The wait doubles from 2,000 ms: the fifth failure gives 2,000 × 16 = 32,000, and the sixth
  // would give 64,000 but is capped at 60,000.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [5, 32_000],
    [6, 60_000],
    [1_000, 60_000],
  ])('after %i failures in a row the next comes %i ms later', (failures, ms) => {
    expect(historyRetryMs(failures)).toBe(ms);
  });
});
