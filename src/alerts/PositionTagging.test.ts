/*
 * Runs PositionTagging against in-memory platform parts and a fake clock. Each test builds its own
 * set, moves the phone with `fix`, flips the switch or the visibility, and reads back the watch
 * count, the current position or the stored track. The watch count is the main evidence: it must
 * follow the switch, the foreground and the background holds together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryGeolocation } from '../platform/geolocation';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryTrackStore } from '../platform/positionSeams';
import { MemoryVisibility } from '../platform/visibility';
import { AlertSettings, alertKeys } from './AlertSettings';
import { PositionTagging } from './PositionTagging';

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const microtask = (flush: () => void) => queueMicrotask(flush);

/**
 * The settings are loaded before `start`, so a switch passed in `stored` already counts at the
 * first sync. That is how a test begins with tagging on, without a permission request.
 */
async function setUp(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  const settings = new AlertSettings(
    async () => preferences,
    () => {},
    microtask,
  );
  await settings.load();
  const geolocation = new MemoryGeolocation();
  const track = new MemoryTrackStore();
  const visibility = new MemoryVisibility();
  const tagging = new PositionTagging(
    { settings, geolocation, track, visibility, now: () => Date.now() },
    microtask,
  );
  tagging.start();
  // `dLat` is degrees north of the base point. The fix carries the fake clock's time, so advancing
  // the timers between calls spaces the fixes out.
  const fix = (dLat = 0) =>
    geolocation.move({ lat: 55.75 + dLat, lon: 37.62, accuracy: 6, time: Date.now() });
  return { preferences, settings, geolocation, track, visibility, tagging, fix };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('tagging positions', () => {
  it('is off at first: nothing asked, nothing watched, no position given', async () => {
    const t = await setUp();
    expect(t.tagging.on).toBe(false);
    expect(t.geolocation.requests).toBe(0);
    expect(t.geolocation.watching).toBe(0);
    t.fix();
    expect(t.tagging.current()).toBeUndefined();
  });

  it('turned on: asks, stores the switch, watches; off again ends the watch', async () => {
    const t = await setUp();
    expect(await t.tagging.turnOn()).toBe('on');
    expect(t.geolocation.requests).toBe(1);
    expect(t.preferences.values.get(alertKeys.tagPositions)).toBe('1');
    expect(t.geolocation.watching).toBe(1);
    t.fix();
    expect(t.tagging.current()).toMatchObject({ lat: 55.75, lon: 37.62, accuracy: 6, time: T0 });

    await t.tagging.turnOff();
    expect(t.preferences.values.get(alertKeys.tagPositions)).toBe('0');
    expect(t.geolocation.watching).toBe(0);
    expect(t.tagging.current()).toBeUndefined();
  });

  it('refused: the switch stays off and says so; nothing is watched', async () => {
    const t = await setUp();
    t.geolocation.grant = false;
    // A refusal returns before the settings are changed, so the key is absent from the preferences
    // rather than stored as '0'.
    expect(await t.tagging.turnOn()).toBe('refused');
    expect(t.tagging.on).toBe(false);
    expect(t.tagging.refused).toBe(true);
    expect(t.preferences.values.has(alertKeys.tagPositions)).toBe(false);
    expect(t.geolocation.watching).toBe(0);
  });

  it('stored on: watches from the start without asking again', async () => {
    const t = await setUp({ [alertKeys.tagPositions]: '1' });
    expect(t.geolocation.watching).toBe(1);
    expect(t.geolocation.requests).toBe(0);
  });

  it('hands its fixes to a reader beside it only while on, the latest at once: the reader asks nothing', async () => {
    const t = await setUp();
    const seen: number[] = [];
    const reader = t.tagging.fixes.watch(
      (p) => seen.push(p.lat),
      () => {},
    );
    // This permission request only reports the switch, which is still off here; it never reaches
    // the geolocation.
    expect(await t.tagging.fixes.requestPermission()).toBe(false);
    expect(t.geolocation.watching).toBe(0);
    await t.tagging.turnOn();
    t.fix(0.01);
    const late: number[] = [];
    // A reader that joins late gets the current position straight away, so `late` starts with
    // 55.76 although that fix came before it. The first reader is cancelled before the next fix
    // and so never sees 55.77.
    t.tagging.fixes.watch(
      (p) => late.push(p.lat),
      () => {},
    );
    await reader.cancel();
    t.fix(0.02);
    expect(seen).toEqual([55.76]);
    expect(late).toEqual([55.76, 55.77]);
    // Only the switch asked, and one watch serves them all.
    expect(t.geolocation.requests).toBe(1);
    expect(t.geolocation.watching).toBe(1);
  });

  it('gives no position from a fix older than a minute', async () => {
    const t = await setUp({ [alertKeys.tagPositions]: '1' });
    t.fix();
    // The age limit is inclusive: at exactly 60,000 ms the fix still counts, and one millisecond
    // more drops it.
    vi.advanceTimersByTime(60_000);
    expect(t.tagging.current()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(t.tagging.current()).toBeUndefined();
  });

  it('in the background watches only while the background service holds it', async () => {
    const t = await setUp({ [alertKeys.tagPositions]: '1' });
    t.fix();
    t.visibility.foreground = false;
    expect(t.geolocation.watching).toBe(0);
    // What was known before the pause is not where the phone is after it.
    expect(t.tagging.current()).toBeUndefined();

    const release = t.tagging.holdInBackground();
    expect(t.geolocation.watching).toBe(1);
    // The hold alone is enough to keep the watch, so going to the foreground and back leaves the
    // same single watch running.
    t.visibility.foreground = true;
    t.visibility.foreground = false;
    expect(t.geolocation.watching).toBe(1);
    release();
    // Releasing twice must lower the hold count once. If it went to -1, the next hold would only
    // bring it back to 0 and the background watch would not start.
    release();
    expect(t.geolocation.watching).toBe(0);
    t.visibility.foreground = true;
    expect(t.geolocation.watching).toBe(1);
  });

  it('keeps a thinned track: a phone at rest adds one position a minute, a moving one per 10 m', async () => {
    const t = await setUp({ [alertKeys.tagPositions]: '1' });
    const told: number[] = [];
    t.tagging.onPosition((p) => told.push(p.time));
    // Fixes come every 5 s from 0 to 115 s. Those at 5 to 55 s are dropped, being neither a minute
    // nor 10 m from the one kept at 0. From 60 s on each is about 22 m from the last, so all
    // twelve are kept, thirteen in total.
    for (let s = 0; s < 120; s += 5) {
      // At rest for the first minute, then 0.0002° (22 m) north every 5 s.
      t.fix(s < 60 ? 0 : ((s - 55) / 5) * 0.0002);
      vi.advanceTimersByTime(5_000);
    }
    // Track writes are chained promises, so they have to settle before the track is read.
    await vi.runAllTimersAsync();
    const kept = await t.track.between(0, Infinity);
    expect(kept.map((p) => (p.time - T0) / 1000)).toEqual([
      0, 60, 65, 70, 75, 80, 85, 90, 95, 100, 105, 110, 115,
    ]);
    // The team hears of the same positions, no more often.
    expect(told).toEqual(kept.map((p) => p.time));
  });
});
