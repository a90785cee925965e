/*
 * Checks the haversine distance and the rule that thins the phone's track, with one table row for
 * each reason to keep or refuse a position.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, keepInTrack } from './positions';

const p = (lat: number, lon: number, time: number, accuracy = 5) => ({ lat, lon, time, accuracy });

describe('the track', () => {
  it('measures distance on the globe', () => {
    // One degree of latitude is about 111.2 km; a degree of longitude at 60° half of that.
    expect(distanceM(p(55, 37, 0), p(56, 37, 0))).toBeCloseTo(111_195, -1);
    expect(distanceM(p(60, 10, 0), p(60, 11, 0))).toBeCloseTo(55_597, -2);
    // The raw longitude difference is -359.999°, but the squared sine of its half equals that of
    // 0.001°, about 111 m.
    expect(distanceM(p(0, 179.9995, 0), p(0, -179.9995, 0))).toBeCloseTo(111, 0);
  });

  // 0.0001° of latitude ≈ 11 m.
  it.each([
    ['the first position', null, p(55, 37, 0), true],
    ['a moved phone, 11 m after 5 s', p(55, 37, 0), p(55.0001, 37, 5_000), true],
    ['a phone at rest, 3 m after 30 s', p(55, 37, 0), p(55.00003, 37, 30_000), false],
    ['a phone at rest after a minute', p(55, 37, 0), p(55, 37, 60_000), true],
    ['jitter within a poor fix (22 m at 50 m accuracy)', p(55, 37, 0, 50), p(55.0002, 37, 5_000, 50), false],
    ['a jump within 2 s', p(55, 37, 0), p(55.01, 37, 1_000), false],
    ['no fix (NaN)', null, p(Number.NaN, 37, 0), false],
    ['off the globe', null, p(91, 37, 0), false],
  ])('keeps %s: %s', (_name, last, next, kept) => {
    // Time is judged before distance: the 1.1 km jump is refused for coming after 1 s.
    expect(keepInTrack(last, next)).toBe(kept);
  });
});
