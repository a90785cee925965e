import { describe, expect, it } from 'vitest';
import { clockText, minRowOpacity, reportBoxState, rowOpacity, signalAgeSeconds } from './signalAge';

describe('row age and fade', () => {
  it.each([
    [100, 100, 0],
    [100, 103, 3],
    [100, 140, 40],
    [100, 98, 0], // a clock set back reads as fresh
  ])('stamp %i seen at %i is %i s old', (stamp, now, age) => {
    expect(signalAgeSeconds(stamp, now)).toBe(age);
  });

  it.each([
    [0, false, 1],
    [20, false, 1],
    [30, false, 0.9],
    [40, false, minRowOpacity],
    [41, false, minRowOpacity],
    [0, true, minRowOpacity],
    [35, true, minRowOpacity],
  ])('a row %i s old (stale %s) has opacity %f', (age, stale, opacity) => {
    expect(rowOpacity(age, stale)).toBeCloseTo(opacity, 5);
  });

  it('fades without a step: every second is no brighter than the one before', () => {
    const levels = Array.from({ length: 45 }, (_, age) => rowOpacity(age, false));
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThanOrEqual(levels[i - 1]);
  });
});

describe('the report box', () => {
  it.each([
    [true, 0, 'empty'],
    [true, 3, 'live'],
    [false, 0, 'noLink'],
    [false, 3, 'stale'],
  ] as const)('connected %s with %i entries is %s', (connected, entries, state) => {
    expect(reportBoxState(connected, entries)).toBe(state);
  });

  it('writes the local time of day with two digits each', () => {
    const at = new Date(2026, 11, 19, 7, 5, 9).getTime();
    expect(clockText(at)).toBe('07:05:09');
  });
});
