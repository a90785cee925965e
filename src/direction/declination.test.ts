/*
 * Compares declination at three cities with model values, and checks that true headings wrap at
 * north.
 */
import { describe, expect, it } from 'vitest';
import { declination, trueHeading } from './declination';

describe('declination', () => {
  // With zero digits, toBeCloseTo accepts a difference below 0.5°.
  it.each([
    // WMM2025 at the start of 2027, to within a few tenths of a degree.
    ['Moscow', 55.75, 37.62, 12.2],
    ['London', 51.5, -0.1, 1.3],
    ['Washington', 38.9, -77.04, -10.6],
  ])('%s', (_, lat, lon, expected) => {
    expect(declination({ lat, lon }, Date.UTC(2027, 0, 1))).toBeCloseTo(expected, 0);
  });
});

describe('trueHeading', () => {
  // 355 + 12 = 367 wraps to 7, and 5 - 10 = -5 wraps to 355.
  it.each([
    [100, 12, 112],
    [355, 12, 7],
    [5, -10, 355],
  ])('magnetic %d with declination %d is true %d', (magnetic, decl, expected) => {
    expect(trueHeading(magnetic, decl)).toBeCloseTo(expected, 6);
  });
});
