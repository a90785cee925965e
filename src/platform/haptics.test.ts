/*
 * Checks how a vibration pattern becomes pairs of start delay and duration.
 */
import { describe, expect, it } from 'vitest';
import { pulses } from './haptics';

describe('vibration patterns as pulses', () => {
  // Even positions vibrate and odd ones pause, so the second pulse starts at 120 + 90 = 210.
  it.each<[string, number | number[], [number, number][]]>([
    ['one pulse', 400, [[0, 400]]],
    [
      'on, off, on…',
      [120, 90, 120, 90, 120],
      [
        [0, 120],
        [210, 120],
        [420, 120],
      ],
    ],
    ['a trailing pause', [100, 50], [[0, 100]]],
    ['a zero pulse is skipped, its time kept', [0, 100, 200], [[100, 200]]],
  ])('%s', (_name, pattern, expected) => {
    expect(pulses(pattern)).toEqual(expected);
  });
});
