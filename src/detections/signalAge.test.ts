/*
 * Pins the boundaries of a row's age and phase, the four states of the report box and the clock
 * format.
 */
import { describe, expect, it } from 'vitest';
import { clockText, reportBoxState, signalAgeSeconds, signalPhase } from './signalAge';

describe('row age and fade', () => {
  it.each([
    [100, 100, 0],
    [100, 103, 3],
    [100, 140, 40],
    [100, 98, 0], // a clock set back reads as fresh
  ])('stamp %i seen at %i is %i s old', (stamp, now, age) => {
    expect(signalAgeSeconds(stamp, now)).toBe(age);
  });

  // Age 10 is still live. Age 40 stays stale because the phase knows nothing of expiry.
  it.each([
    [0, 'live'],
    [10, 'live'],
    [11, 'stale'],
    [39, 'stale'],
    [40, 'stale'],
  ] as const)('a row %i s old is %s', (age, phase) => {
    expect(signalPhase(age)).toBe(phase);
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
    // Months count from 0, so 11 is December. The date is built and read in local time, so the
    // result does not depend on the device's zone.
    const at = new Date(2026, 11, 19, 7, 5, 9).getTime();
    expect(clockText(at)).toBe('07:05:09');
  });
});
