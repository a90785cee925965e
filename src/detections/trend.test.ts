import { describe, expect, it } from 'vitest';
import { levelFraction, trendOf } from './trend';

describe('trendOf', () => {
  it.each([
    [[], null],
    [[80], null],
    [[80, 80], 'steady'],
    [[80, 84], 'steady'], // within the wobble band
    [[80, 85], 'rising'],
    [[80, 75], 'falling'],
    [[70, 72, 74, 76, 78], 'rising'], // slow climb: latest well above the earlier mean
    [[85, 87, 84, 88, 86], 'steady'],
    [[90, 80, 70, 60, 50, 40], 'falling'],
    // Only the last six count: an old high value no longer pulls the mean.
    [[200, 60, 61, 60, 62, 61, 60], 'steady'],
  ] as const)('%j is %s', (levels, trend) => {
    expect(trendOf(levels)).toBe(trend);
  });
});

describe('levelFraction', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [75, 0.5],
    [150, 1],
    [999, 1],
  ])('R %d fills %d of the bar', (level, fraction) => {
    expect(levelFraction(level)).toBe(fraction);
  });
});
