/*
 * Exercises MapScreen without a browser map, on in-memory stores, a picker with a preset answer
 * and a clock the test controls. Each test builds its screen through one helper, acts on it or on
 * a store behind it, then checks the public fields the page and canvas draw from. Fake timers are
 * installed before every test, and the helper relies on them to let the first asynchronous reads
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microtaskScheduler } from '../../app/ScreenState';
import { ToastQueue } from '../../app/toastQueue';
import type { Detection } from '../../detections/detection';
import { MemoryDetectionStore } from '../../platform/detectionStore';
import { MemoryFile } from '../../platform/filePicker';
import { MemoryMapFileStore } from '../../platform/mapFiles';
import { MemoryTrackStore, noGeolocation } from '../../platform/positionSeams';
import { MemoryPreferences } from '../../platform/preferences';
import type { FilePicker, PickedFile } from '../../platform/types';
import { tinyRasterArchive } from '../../../tools/pmtilesArchive';
import { mapKeys, MapScreen, trackSpan } from './MapScreen';

/**
 * Months count from zero, so 11 is December. The time is local, which keeps noon on the intended
 * calendar day whatever zone the tests run in.
 */
const noon = (day: number) => new Date(2026, 11, day, 12).getTime();
const at = (lat: number, lon: number, time = 0) => ({ lat, lon, accuracy: 5, time });
/**
 * Last heard one minute after it was first seen, which the liveness test counts on. The extras are
 * spread last, so an explicit undefined for firstPosition removes the default and makes the
 * detection unplaced.
 */
const det = (id: string, firstSeen: number, extra: Partial<Detection> = {}): Detection => ({
  id,
  deviceId: 'D1',
  deviceName: 'D1',
  typeCode: '02',
  typeName: 'DJI',
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen,
  lastSeen: firstSeen + 60_000,
  maxR: 80,
  reports: 10,
  firstPosition: at(55.75, 37.61),
  ...extra,
});
const day = (n: number) => `2026-12-${n}`;

/**
 * The answer is a public field, so a test can set the file after the screen is built and before it
 * imports.
 */
class OnePick implements FilePicker {
  constructor(public next: PickedFile | null) {}
  async pickFile() {
    return this.next;
  }
}

/**
 * The default records put one detection on the 19th and two on the 20th, the latter of which has
 * no position, with the filter set to the 20th.
 */
async function open(
  options: { records?: Detection[]; prefs?: Record<string, string>; now?: () => number } = {},
) {
  const store = new MemoryDetectionStore(500);
  await store.put(
    options.records ?? [
      det('a', noon(19)),
      det('b', noon(20)),
      det('c', noon(20) + 500, { firstPosition: undefined }),
    ],
  );
  const track = new MemoryTrackStore();
  const mapFiles = new MemoryMapFileStore();
  const prefs = new MemoryPreferences(options.prefs);
  const picker = new OnePick(null);
  const toasts = new ToastQueue();
  // The spy records calls and still passes them on to the queue.
  const shown = vi.spyOn(toasts, 'show');
  const deps = {
    store,
    track,
    geolocation: noGeolocation,
    mapFiles,
    filePicker: picker,
    preferences: async () => prefs,
    toasts,
    scheduler: microtaskScheduler,
    now: options.now ?? (() => noon(20) + 120_000),
  };
  const s = new MapScreen({ types: [], fromDay: day(20), toDay: day(20) }, deps);
  s.setUp();
  // Translates each key to itself, so tests compare toasts by key and not by wording.
  s.languageChanged({ translate: (key) => key });
  // Moves no time forward but lets pending promises and zero-delay timers run, so the first read
  // of the store is done before a test looks at the screen.
  await vi.advanceTimersByTimeAsync(0);
  return {
    s,
    store,
    track,
    mapFiles,
    prefs,
    picker,
    deps,
    toastTexts: () => shown.mock.calls.map(([t]) => t),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what the map shows', () => {
  it('the chosen day, placed or not, followed as the store changes, and another day on request', async () => {
    const { s, store } = await open();
    // Newest first: c was seen 500 ms after b. It lacks a position, hence one placed and one
    // unplaced.
    expect([s.shown.map((d) => d.id), s.placedCount, s.unplacedCount]).toEqual([['c', 'b'], 1, 1]);
    await store.put([det('d', noon(20) + 1000, { strongestPosition: at(55.7, 37.5) })]);
    expect(s.points.placed.map((d) => d.id)).toEqual(['d', 'b']);
    s.setDay(day(19));
    expect(s.shown.map((d) => d.id)).toEqual(['a']);
    // West, south, east, north. A lone point gives a box of no size, with both corners on it.
    expect(s.bounds).toEqual([37.61, 55.75, 37.61, 55.75]);
  });

  it('marks a detection live while it is heard and unmarks it once silent past the window', async () => {
    // b was last heard at noon plus 60 s, so it starts one second silent. Ten seconds more make it
    // eleven, past the window.
    let now = noon(20) + 61_000;
    const { s } = await open({ now: () => now });
    const live = () =>
      s.points.collection.features.filter((f) => f.properties.live).map((f) => f.properties.id);
    expect(live()).toEqual(['b']);
    now += 10_000;
    // The injected clock has already moved; this second lets the screen's own timer fire and look
    // at it again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(live()).toEqual([]);
    expect(s.isLive(s.shown[0])).toBe(false);
  });

  it('reads the track of the chosen day and frames it with the points', async () => {
    const { s, track } = await open();
    await track.add(at(55.7, 37.5, noon(19)));
    await track.add(at(55.8, 37.7, noon(20)));
    await track.add(at(55.9, 37.8, noon(20) + 1));
    // Choosing the day already shown still reads the track again, which is needed as these points
    // were added after the screen opened.
    s.setDay(day(20));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.track.features[0].geometry.coordinates).toEqual([
      [37.7, 55.8],
      [37.8, 55.9],
    ]);
    // The west and south edges come from detection b, the east and north from the last track
    // point. Had the point of the 19th been counted, west would be 37.5.
    expect(s.bounds).toEqual([37.61, 55.75, 37.8, 55.9]);
  });

  it.each([
    [
      'one day',
      { types: [], fromDay: day(20), toDay: day(20) },
      [new Date(2026, 11, 20).getTime(), new Date(2026, 11, 21).getTime()],
    ],
    [
      'from the earliest shown day to now',
      { types: [], fromDay: '', toDay: '' },
      [new Date(2026, 11, 19).getTime(), noon(21) + 1],
    ],
  ])('the track span of %s', (_, filter, span) => {
    // The open-ended case starts at local midnight of the detection's day, not at its first
    // second, and ends one millisecond past now.
    expect(trackSpan(filter, [det('x', noon(19) + 5)], noon(21))).toEqual(span);
  });
});

describe('the base map', () => {
  it("imports a PMTiles file into the app's storage, then uses it, also on the next start", async () => {
    const { s, picker, mapFiles, prefs, deps, toastTexts } = await open();
    picker.next = new MemoryFile('/maps/world.pmtiles', tinyRasterArchive());
    await s.importFile();
    expect(s.baseMap.kind).toBe('file');
    expect(toastTexts()).toEqual(['mapImported']);
    expect(await mapFiles.file()).not.toBeNull();
    expect(prefs.values.get(mapKeys.baseMap)).toBe('file');
    // A second screen on the same stores and preferences stands for a restart: it can know the
    // file only from what the first one saved.
    const again = new MapScreen(s.filter, deps);
    again.setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.baseMap).toMatchObject({ kind: 'file', name: 'world.pmtiles' });
  });

  it.each([
    ['not an archive', new Uint8Array(300).fill(65)],
    ['too short', new TextEncoder().encode('PMTiles')],
  ])('refuses a file that is %s and keeps the grid', async (_, bytes) => {
    const { s, picker, mapFiles, toastTexts } = await open();
    picker.next = new MemoryFile('/x.bin', bytes);
    await s.importFile();
    // The importing field must be null again after a refusal too, since the page disables the base
    // map button while it is set.
    expect([s.baseMap.kind, await mapFiles.file(), s.importing]).toEqual(['none', null, null]);
    expect(toastTexts()).toEqual(['mapImportFailed']);
  });

  it('takes a tile URL only with {z}, {x} and {y}, and removes the file when going back to none', async () => {
    const { s, prefs, mapFiles, picker } = await open();
    // The first address fails on its scheme, the second for want of {y}; the third passes with its
    // surrounding spaces, which are trimmed before saving.
    expect(await s.setTileUrl('ftp://tiles/{z}/{x}/{y}.png')).toBe(false);
    expect(await s.setTileUrl('https://tiles.example/{z}/{x}.png')).toBe(false);
    expect(await s.setTileUrl(' https://tiles.example/{z}/{x}/{y}.png ')).toBe(true);
    expect(prefs.values.get(mapKeys.tileUrl)).toBe('https://tiles.example/{z}/{x}/{y}.png');
    // A file is imported first so that going back to none has something to remove from storage.
    picker.next = new MemoryFile('/w.pmtiles', tinyRasterArchive());
    await s.importFile();
    await s.useNoBaseMap();
    expect([s.baseMap.kind, prefs.values.get(mapKeys.baseMap), await mapFiles.file()]).toEqual([
      'none',
      'none',
      null,
    ]);
  });
});
