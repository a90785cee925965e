/*
 * Feeds made-up turns of heading and level readings to the bearing estimate and checks the answer
 * or the kind of refusal. Each turn is built from a pattern of level against angle off the signal,
 * so the right bearing is known beforehand. The scatter comes from a fixed table, which makes
 * every run identical.
 */
import { describe, expect, it } from 'vitest';
import { angleBetween } from './geo';
import { estimateBearing, sectorOf, smoothSectors, binReadings, type HeadingReading } from './sweep';

/** A deterministic scatter in [-3, 3], like the detector's jitter. */
const jitter = (i: number) => [0, 2.5, -1.5, 3, -3, 1, -2, 0.5, -0.5, 2][i % 10];

/** One full turn of `n` reports, R from `pattern(angle off the signal)`. */
function turn(signalAt: number, pattern: (off: number) => number, n = 90, noise = true): HeadingReading[] {
  return Array.from({ length: n }, (_, i) => {
    // With 90 readings the step is 4°, and the 1.3° offset keeps every heading off the 10° sector
    // borders.
    const heading = (i * 360) / n + 1.3;
    const off = (((heading - signalAt) * Math.PI) / 180) as number;
    return { heading, r: pattern(off) + (noise ? jitter(i) : 0) };
  });
}

/**
 * Gives 70 facing the signal, 62.5 at 90° off and 55 directly behind.
 */
const cosine = (off: number) => 70 - 15 * ((1 - Math.cos(off)) / 2);
/** The operator's body shadows a narrow arc behind: a broad front, a sharp null. */
const shadow = (off: number) => 70 - 15 * ((1 - Math.cos(off)) / 2) ** 4;

describe('sectorOf', () => {
  // A sector is 10° wide and owns its lower border, so 9.99 is in 0 and 10 in 1. Headings wrap
  // first: -5 becomes 355, and 725 becomes 5.
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 1],
    [359.9, 35],
    [360, 0],
    [-5, 35],
    [725, 0],
  ])('heading %d falls in sector %d', (heading, sector) => {
    expect(sectorOf(heading)).toBe(sector);
  });
});

describe('smoothSectors', () => {
  // Sector 2 stays null although its neighbour, sector 1, is filled. Sector 0 comes to 760 / 11,
  // about 69.1, because empty neighbours add nothing to the sum or the divisor.
  it('averages a sector with its filled neighbours only, and leaves empty sectors empty', () => {
    const s = binReadings([
      { heading: 5, r: 60 },
      { heading: 6, r: 70 }, // same sector: counts twice
      { heading: 15, r: 80 },
    ]);
    const smoothed = smoothSectors(s);
    expect(smoothed[2]).toBeNull();
    // Sector 0: weight 4 × two readings (130), sector 1: weight 3 × 80.
    expect(smoothed[0]).toBeCloseTo((4 * 130 + 3 * 80) / (4 * 2 + 3), 6);
  });
});

describe('estimateBearing', () => {
  // The last column is the string 'null', naming the dip behind the operator as the source of the
  // bearing; it is not a missing value.
  it.each([
    ['a peak at 120°', 120, cosine, 'peak'],
    ['a peak at 0°', 0, cosine, 'peak'],
    ['a peak just short of north', 355, cosine, 'peak'],
    ['a peak at 185°', 185, cosine, 'peak'],
    ['a body shadow, the signal at 120°', 120, shadow, 'null'],
    ['a body shadow, the signal at 10°', 10, shadow, 'null'],
  ] as const)('%s', (_, at, pattern, from) => {
    const answer = estimateBearing(turn(at, pattern));
    expect(answer.kind).toBe('bearing');
    // Narrows the type for the lines below; another kind has already failed the expectation above.
    if (answer.kind !== 'bearing') return;
    expect(angleBetween(answer.bearing, at)).toBeLessThan(5);
    expect(answer.from).toBe(from);
    expect(answer.spread).toBeGreaterThanOrEqual(5);
    expect(answer.spread).toBeLessThanOrEqual(90);
  });

  it('gives a wider spread for noisy readings than for clean ones', () => {
    const clean = estimateBearing(turn(120, cosine, 90, false));
    // The fixed scatter is on by default here, so it adds to the ripple of 3 units.
    const noisy = estimateBearing(turn(120, (off) => cosine(off) + 3 * Math.sin(off * 7), 90));
    expect(clean.kind === 'bearing' && noisy.kind === 'bearing').toBe(true);
    if (clean.kind !== 'bearing' || noisy.kind !== 'bearing') return;
    expect(noisy.spread).toBeGreaterThan(clean.spread);
  });

  // Headings below 70 run from 1.3 to 69.3 and fill sectors 0 to 6. Dividing the scatter of ±3 by
  // 1.5 gives the ±2 of the flat case.
  it.each([
    ['7 sectors (70° of the turn)', turn(120, cosine, 90).filter((r) => r.heading < 70), 'fewSectors'],
    ['no readings at all', [], 'fewSectors'],
    [
      'a flat pattern: R 70 ± 2 all round',
      turn(120, () => 70, 90).map((r) => ({ ...r, r: 70 + (r.r - 70) / 1.5 })),
      'flat',
    ],
  ] as const)('refuses %s', (_, readings, kind) => {
    expect(estimateBearing(readings).kind).toBe(kind);
  });

  it('counts the filled sectors it refuses with, and answers from 8 on', () => {
    // 36 readings are 10° apart, one to a sector, so the slice length equals the number of filled
    // sectors.
    const readings = turn(0, cosine, 36, false);
    expect(estimateBearing(readings.slice(0, 7))).toEqual({ kind: 'fewSectors', filled: 7 });
    expect(estimateBearing(readings.slice(0, 12)).kind).toBe('bearing');
  });
});
