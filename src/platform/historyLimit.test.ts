import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, idsOverLimit } from './historyLimit';
import type { Detection } from './types';

const at = (id: string, firstSeen: number): Detection => ({
  id,
  deviceId: 'D',
  deviceName: '',
  typeCode: '02',
  typeName: 'DJI',
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen,
  lastSeen: firstSeen,
  maxR: 1,
  reports: 1,
});

describe('the history limit', () => {
  it.each<[string, Detection[], number, string[]]>([
    ['under the limit: nothing goes', [at('a', 1), at('b', 2)], 3, []],
    ['at the limit: nothing goes', [at('a', 1), at('b', 2), at('c', 3)], 3, []],
    [
      'over it: the oldest by first seen go, whatever the order given',
      [at('c', 3), at('a', 1), at('d', 4), at('b', 2)],
      2,
      ['a', 'b'],
    ],
    [
      'equal first seen: by id, so every store drops the same',
      [at('y', 5), at('x', 5), at('z', 6)],
      2,
      ['x'],
    ],
    ['a limit of 0 empties it', [at('a', 1)], 0, ['a']],
  ])('%s', (_name, detections, limit, dropped) => {
    expect(idsOverLimit(detections, limit)).toEqual(dropped);
  });

  it('keeps ten thousand detections by default', () => {
    expect(HISTORY_LIMIT).toBe(10_000);
    const many = Array.from({ length: HISTORY_LIMIT + 3 }, (_, i) => at(`id${i}`, 1000 + i));
    expect(idsOverLimit(many)).toEqual(['id0', 'id1', 'id2']);
  });
});
