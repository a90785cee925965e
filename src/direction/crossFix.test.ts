/*
 * Builds bearings from known places towards a known target, then checks that the fix lands near
 * that target or is refused. Places and target come from the same plane geometry the fix uses, so
 * exact bearings should meet within a metre. Separate cases cover the shape of the error ellipse
 * and the minimum distance between places.
 */
import { describe, expect, it } from 'vitest';
import type { Bearing } from '../platform/types';
import { crossFix, spreadOut } from './crossFix';
import { bearingTo, destination, distanceMetres, type LatLon } from './geo';

const here: LatLon = { lat: 55.75, lon: 37.62 };
const drone = destination(here, 30, 1000);

/**
 * The error turns the bearing clockwise when positive; adding 360 before the remainder keeps a
 * small negative sum in range.
 */
function bearingFrom(at: LatLon, target: LatLon, error = 0, spread = 5): Bearing {
  const position = { ...at, accuracy: 5, time: 0 };
  return { bearing: (bearingTo(at, target) + error + 360) % 360, spread, position, time: 0 };
}

describe('crossFix', () => {
  // In the last case the exact bearings lean 8.53° inwards from the line of sight, and the errors
  // cut that to 7.53°. The lines then cross at 150 / tan 7.53°, about 1135 m out, a miss of about
  // 135 m that fits the 150 m allowance.
  it.each([
    [
      'two places 300 m apart, across the line of sight',
      [destination(here, 120, 150), destination(here, 300, 150)],
      [0, 0],
    ],
    [
      'three places round the signal',
      [here, destination(drone, 150, 800), destination(drone, 260, 600)],
      [0, 0, 0],
    ],
    ['two places, each bearing 1° off', [destination(here, 120, 150), destination(here, 300, 150)], [1, -1]],
  ])('%s', (_, places, errors) => {
    const fix = crossFix(
      places.map((p, i) => bearingFrom(p, drone, errors[i])),
      42,
    );
    expect(fix).not.toBeNull();
    const miss = distanceMetres(fix!, drone);
    const allowed = errors.some((e) => e !== 0) ? 150 : 1;
    expect(miss).toBeLessThan(allowed);
    expect(fix!.bearings).toBe(places.length);
    expect(fix!.time).toBe(42);
    expect(fix!.semiMajor).toBeGreaterThanOrEqual(fix!.semiMinor);
    expect(fix!.semiMinor).toBeGreaterThan(0);
  });

  // The places lie 150 m either side of a 1000 m line of sight, so the axis ratio comes to about
  // 1000 / 150, or 6.7.
  it('draws the ellipse long along the line of sight when the lines cross at a narrow angle', () => {
    const fix = crossFix(
      [bearingFrom(destination(here, 120, 150), drone), bearingFrom(destination(here, 300, 150), drone)],
      0,
    )!;
    // The signal lies at 30° from here: the major axis points that way (or the opposite way).
    expect(Math.abs(fix.orientation - 30)).toBeLessThan(5);
    expect(fix.semiMajor / fix.semiMinor).toBeGreaterThan(3);
  });

  // Each case stops at a different check: the count, the 50 m baseline, the 3° crossing angle, and
  // the point lying ahead. In the last, the 180° error leaves the second line where it was but
  // reverses its direction, so the crossing falls behind that place.
  it.each([
    ['one bearing', [bearingFrom(here, drone)]],
    ['two bearings 30 m apart', [bearingFrom(here, drone), bearingFrom(destination(here, 120, 30), drone)]],
    [
      'parallel lines',
      [
        bearingFrom(here, drone),
        { ...bearingFrom(destination(here, 120, 300), drone), bearing: bearingTo(here, drone) },
      ],
    ],
    [
      'lines that meet behind the phone',
      [
        bearingFrom(here, destination(here, 200, 1000)),
        bearingFrom(destination(here, 120, 300), destination(here, 200, 1000), 180),
      ],
    ],
  ])('gives no fix for %s', (_, bearings) => {
    expect(crossFix(bearings as Bearing[], 0)).toBeNull();
  });
});

describe('spreadOut', () => {
  it.each([
    [49, false],
    [51, true],
  ])('two places %d m apart: %s', (metres, expected) => {
    expect(spreadOut([bearingFrom(here, drone), bearingFrom(destination(here, 90, metres), drone)])).toBe(
      expected,
    );
  });
});
