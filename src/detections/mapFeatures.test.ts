/*
 * Checks the GeoJSON builders of the map against worked values. Small factories build positions
 * and detections, and the geometry results go through a separate haversine and bearing
 * calculation, so an error in the code under test is not repeated in its check. The cases run from
 * points and their live flag through bearing lines, error ellipses and bounds to the fallback
 * grid. Coordinates come out as longitude, latitude, while the factory takes latitude first, so
 * the expected pairs look swapped.
 */
import { describe, expect, it } from 'vitest';
import type { Detection } from './detection';
import {
  bearingLines,
  boundsOf,
  destination,
  detectionPoints,
  ellipseRing,
  gridLines,
  niceStep,
  typeColor,
} from './mapFeatures';

const at = (lat: number, lon: number) => ({ lat, lon, accuracy: 5, time: 0 });
/**
 * `extra` is spread last, so a case overrides just the fields it is about; without positions,
 * bearings or a fix, the detection has no place on the map.
 */
const det = (id: string, extra: Partial<Detection> = {}): Detection => ({
  id,
  deviceId: 'D1',
  deviceName: 'D1',
  typeCode: '02',
  typeName: 'DJI',
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen: 0,
  lastSeen: 1000,
  maxR: 80,
  reports: 3,
  ...extra,
});

/** Great-circle distance (m) and initial bearing (degrees) from a to b: an oracle of its own. */
function measure(a: { lat: number; lon: number }, [lon, lat]: [number, number]) {
  const r = Math.PI / 180;
  const dLat = (lat - a.lat) * r;
  const dLon = (lon - a.lon) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(lat * r) * Math.sin(dLon / 2) ** 2;
  const distance = 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
  const y = Math.sin(dLon) * Math.cos(lat * r);
  const x =
    Math.cos(a.lat * r) * Math.sin(lat * r) - Math.sin(a.lat * r) * Math.cos(lat * r) * Math.cos(dLon);
  // atan2 gives -180 to 180 degrees; this folds it into 0 to 360, so -90 becomes 270.
  return { distance, bearing: (((Math.atan2(y, x) / r) % 360) + 360) % 360 };
}

describe('points of detections', () => {
  it('places a detection at its strongest report, else its first, and leaves out one without either', () => {
    const { collection, placed } = detectionPoints(
      [
        det('both', { firstPosition: at(1, 1), strongestPosition: at(2, 2) }),
        det('first', { firstPosition: at(3, 3) }),
        det('none'),
      ],
      0,
    );
    expect(placed.map((d) => d.id)).toEqual(['both', 'first']);
    expect(collection.features.map((f) => f.geometry.coordinates)).toEqual([
      [2, 2],
      [3, 3],
    ]);
    // The feature id is the index of its detection, so a tap finds it at once.
    expect(collection.features.map((f) => f.id)).toEqual([0, 1]);
  });

  // The limit itself still counts as live: 10,000 ms passes and one millisecond more does not.
  it.each([
    [0, true],
    [10_000, true],
    [10_001, false],
  ])('heard %i ms ago: live %s (as a row of the live list)', (ago, live) => {
    const { collection } = detectionPoints(
      [det('a', { lastSeen: 50_000, firstPosition: at(0, 0) })],
      50_000 + ago,
    );
    expect(collection.features[0].properties.live).toBe(live);
  });

  it("gives each of the detector's types its own colour, and any other label always the same one", () => {
    const types = ['DJI', 'DJI O4', 'DJI O4+', 'AUTEL', 'FPV', 'WIFI'];
    // A set drops duplicates, so two labels sharing a colour would make it smaller than the list.
    expect(new Set(types.map(typeColor)).size).toBe(types.length);
    expect(typeColor('NEW-X')).toBe(typeColor('NEW-X'));
    expect(typeColor('NEW-X')).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('bearings and fixes', () => {
  it.each([0, 120, 270])('a bearing of %i° runs 3 km from where it was taken, that way', (bearing) => {
    const from = at(55.75, 37.61);
    const [line] = bearingLines([
      det('a', { bearings: [{ bearing, spread: 20, position: from, time: 0 }] }),
    ]).features;
    expect(line.geometry.coordinates[0]).toEqual([37.61, 55.75]);
    const m = measure(from, line.geometry.coordinates[1]);
    // Zero digits means within half a metre of 3000.
    expect(m.distance).toBeCloseTo(3000, 0);
    // The difference is taken around the circle, since due north may measure as 359.999: 359.999 -
    // 0 + 540 leaves 179.999 after the modulo, and so an error of 0.001 rather than 359.999.
    expect(Math.abs(((m.bearing - bearing + 540) % 360) - 180)).toBeLessThan(0.01);
  });

  it('destination crosses the antimeridian into the other half', () => {
    // 1000 m along the equator is about 0.009°, so the raw longitude of 180.008 must wrap to about
    // -179.992.
    expect(destination({ lat: 0, lon: 179.999 }, 90, 1000)[0]).toBeLessThan(-179.99);
  });

  it.each([0, 30, 90, 135])(
    'the ellipse of orientation %i°: semi-major along it, semi-minor across, closed',
    (orientation) => {
      const fix = {
        lat: 55.75,
        lon: 37.61,
        semiMajor: 300,
        semiMinor: 80,
        orientation,
        bearings: 2,
        time: 0,
      };
      const ring = ellipseRing(fix, 64);
      expect(ring).toHaveLength(65);
      // Exact equality holds because the last corner reuses angle 0 instead of computing 2π, whose
      // sine is not quite zero in floating point.
      expect(ring[64]).toEqual(ring[0]);
      const major = measure(fix, ring[0]);
      // A quarter of 64 steps is 16, so corner 0 ends the semi-major axis and corner 16 the
      // semi-minor one, 90° clockwise from it.
      const minor = measure(fix, ring[16]);
      expect(major.distance).toBeCloseTo(300, -1);
      expect(minor.distance).toBeCloseTo(80, -1);
      const off = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
      expect(off(major.bearing, orientation)).toBeLessThan(0.5);
      expect(off(minor.bearing, orientation + 90)).toBeLessThan(0.5);
      // No corner lies farther out than the semi-major axis.
      for (const p of ring) expect(measure(fix, p).distance).toBeLessThan(301);
    },
  );

  it('bounds take in points, where bearings were taken, fixes and the track', () => {
    const d = det('a', {
      firstPosition: at(1, 1),
      bearings: [{ bearing: 0, spread: 5, position: at(-2, 3), time: 0 }],
      fix: { lat: 4, lon: -5, semiMajor: 1, semiMinor: 1, orientation: 0, bearings: 2, time: 0 },
    });
    // West and north come from the fix, south from the bearing's origin and east from the track;
    // only the fix's centre counts, not its ellipse.
    expect(boundsOf([d], [at(0, 6)])).toEqual([-5, -2, 6, 4]);
    expect(boundsOf([det('none')], [])).toBeNull();
  });
});

describe('the grid without a base map', () => {
  it.each([
    [0.07, 0.01],
    [1.3, 0.2],
    [25, 5],
    [360, 50],
  ])('a span of %f° gets lines every %f°', (span, step) => {
    // For 25°, a sixth is 4.17, which rounds to 5; for 360° it is 60, or 6 times ten, which rounds
    // to 50.
    expect(niceStep(span)).toBeCloseTo(step, 10);
  });

  it('covers the view with meridians and parallels at one round step, a few across', () => {
    const { features } = gridLines([37.58, 55.74, 37.64, 55.76]);
    // The narrower side, 0.02° of latitude, sets the step for both directions: a sixth is 0.0033,
    // rounded to 0.002.
    const step = features[0].properties.step;
    const lons = features.filter((f) => f.geometry.coordinates[0][0] === f.geometry.coordinates[1][0]);
    const lats = features.filter((f) => f.geometry.coordinates[0][1] === f.geometry.coordinates[1][1]);
    expect(lons.length).toBeGreaterThan(3);
    expect(lats.length).toBeGreaterThan(3);
    expect(Math.min(...lons.map((f) => f.geometry.coordinates[0][0]))).toBeLessThanOrEqual(37.58);
    expect(Math.max(...lons.map((f) => f.geometry.coordinates[0][0]))).toBeGreaterThanOrEqual(37.64);
    // Lines sit on multiples of the step, not at offsets from the view's edge; the tolerance
    // absorbs the rounding of repeated addition.
    for (const f of lons)
      expect(
        Math.abs(f.geometry.coordinates[0][0] / step - Math.round(f.geometry.coordinates[0][0] / step)),
      ).toBeLessThan(1e-6);
  });

  it('stays within a few hundred lines for the widest view', () => {
    // Meridians and parallels are each capped at 200, hence 400 together.
    expect(gridLines([-540, -90, 540, 90]).features.length).toBeLessThanOrEqual(400);
  });
});
