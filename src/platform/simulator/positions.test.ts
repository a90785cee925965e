/*
 * Checks the simulated world in two parts: the pure geometry behind R, then the `SimWorld` that
 * adds jitter, timers and phone listeners to it. Fixed seeds and fake timers make the reporting
 * tests repeatable and let seconds of reports pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRONT_TO_BACK_R, JITTER_R, MISSED_SHARE, SimWorld, patternLevel, type SimDrone } from './positions';

/**
 * Heading 0 faces the drones that `north` places, so in the `patternLevel` table the heading is
 * also the angle off the drone.
 */
const phone = { lat: 55.752, lon: 37.6175, heading: 0, accuracy: 5 };
/** Metres north of the phone. */
const north = (metres: number): SimDrone => ({
  typeCode: '20',
  frequency: 5740,
  lat: phone.lat + metres / 111_195,
  lon: phone.lon,
  level: 75,
  everyMs: 200,
});

// Ten times the distance costs 20 R, so 75 becomes 55. Side on, the pattern term is (1/2)², a
// quarter of the full drop: 75 - 3.75 = 71.25.
describe('patternLevel', () => {
  it.each([
    ['facing it from 100 m', 0, 100, 75],
    ['facing it from 1 km', 0, 1000, 55],
    ['side on', 90, 100, 75 - FRONT_TO_BACK_R / 4],
    ['back to it', 180, 100, 75 - FRONT_TO_BACK_R],
    ['back to it the other way round', -180, 100, 75 - FRONT_TO_BACK_R],
  ])('%s', (_, heading, metres, r) => {
    expect(patternLevel({ ...phone, heading }, north(metres))).toBeCloseTo(r, 1);
  });
});

describe('SimWorld', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('jitters each reading by at most 3 R and misses now and then', () => {
    const world = new SimWorld(3);
    world.control.phone(phone);
    const readings = Array.from({ length: 2000 }, () => world.reading(north(100)));
    const heard = readings.filter((r): r is number => r !== null);
    // The bound survives rounding only because the level at 100 m is practically a whole 75.
    expect(Math.max(...heard.map((r) => Math.abs(r - 75)))).toBeLessThanOrEqual(JITTER_R);
    expect(new Set(heard).size).toBeGreaterThan(4);
    expect(1 - heard.length / readings.length).toBeCloseTo(MISSED_SHARE, 1);
  });

  it('reports a placed drone while the app listens, and stops on a disconnect', async () => {
    const world = new SimWorld(3);
    const sent: string[] = [];
    const port = { listening: true, notify: (b: Uint8Array) => void sent.push(String.fromCharCode(...b)) };
    const key = world.control.drone({ bearing: 45, distance: 300, everyMs: 100 });
    expect(key).toBe('20-5740');
    world.onListening(port);
    await vi.advanceTimersByTimeAsync(1000);
    // Ten ticks fall due in 1000 ms, which leaves room for up to three missed reports.
    expect(sent.length).toBeGreaterThan(6);
    expect(sent[0]).toMatch(/^F5740R\d{3}T20C\d{3}\r\n$/);
    world.onDisconnect();
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(count);
  });

  it('tells the phone’s position, and its heading as magnetic (true less the declination)', () => {
    const world = new SimWorld();
    world.control.phone({ ...phone, heading: 100 });
    const headings: number[] = [];
    const positions: { lat: number }[] = [];
    const compass = world.compass.watch((h) => void headings.push(h));
    const geo = world.geolocation.watch(
      (p) => void positions.push(p),
      () => {},
    );
    // Both watches have already reported once on subscribing, so this move adds the second
    // position.
    world.control.phone({ lat: 55.8 });
    // Moscow: about 12° east.
    expect(headings[0]).toBeGreaterThan(86);
    expect(headings[0]).toBeLessThan(90);
    expect(positions.map((p) => p.lat)).toEqual([phone.lat, 55.8]);
    void compass.cancel();
    void geo.cancel();
  });
});
