/*
 * Runs HistoryScreen without a view, against in-memory stores and a file sharer that keeps what
 * was shared. Most tests go through open(), which fills the store, starts the screen and waits for
 * its first read; tests that need a track or a failing store build the screen themselves. Timers
 * are faked, so reads and retries move on only when a test advances the clock. The translator
 * returns its key, so toasts are compared by key, not by wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microtaskScheduler } from '../../app/ScreenState';
import { ToastQueue } from '../../app/toastQueue';
import type { Detection } from '../../detections/detection';
import { MemoryDetectionStore } from '../../platform/detectionStore';
import { MemoryFileSharer } from '../../platform/fileSharing';
import { MemoryTrackStore } from '../../platform/positionSeams';
import { HistoryScreen } from './HistoryScreen';

/**
 * Local noon of a day in December 2026 (month 11, counted from 0), twelve hours from either
 * midnight, so that adding or taking off a minute stays within the day.
 */
const noon = (day: number) => new Date(2026, 11, day, 12).getTime();
/**
 * A detection of one minute without any position; map exports leave it out unless a test adds one.
 */
const det = (id: string, typeName: string, firstSeen: number): Detection => ({
  id,
  deviceId: 'D1',
  deviceName: 'Детектор',
  typeCode: typeName === 'DJI' ? '02' : '20',
  typeName,
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen,
  lastSeen: firstSeen + 60_000,
  maxR: 80,
  reports: 10,
});

/**
 * The records are stored before setUp, so they reach the screen through its first read and not as
 * changes. By default there are two types on two days.
 */
async function open(
  records: Detection[] = [det('a', 'DJI', noon(18)), det('b', 'FPV', noon(19)), det('c', 'DJI', noon(19))],
) {
  const store = new MemoryDetectionStore(500);
  await store.put(records);
  const files = new MemoryFileSharer();
  const toasts = new ToastQueue();
  const shown = vi.spyOn(toasts, 'show');
  const s = new HistoryScreen({ store, files, toasts, scheduler: microtaskScheduler, now: () => noon(20) });
  s.setUp();
  s.languageChanged({ translate: (key) => key });
  // Advancing by zero lets the pending promises of the first read finish; without it the
  // assertions would see the loading phase.
  await vi.advanceTimersByTimeAsync(0);
  return { s, store, files, toastTexts: () => shown.mock.calls.map(([t]) => t) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the history screen', () => {
  it('shows the stored detections newest first by day, with totals and the limit', async () => {
    const { s } = await open();
    // b and c start at the same moment, so this also fixes the order of a tie.
    expect(s.groups.map((g) => [g.day, g.detections.map((d) => d.id)])).toEqual([
      ['2026-12-19', ['c', 'b']],
      ['2026-12-18', ['a']],
    ]);
    expect(s.totals).toEqual([
      ['DJI', 2],
      ['FPV', 1],
    ]);
    expect(s.types).toEqual(['DJI', 'FPV']);
    expect(s.limit).toBe(500);
    s.dispose();
  });

  it('follows writes and trims of the store while open', async () => {
    const { s, store } = await open();
    // One new id and one already stored: d is added, while a is replaced in its place and not
    // listed twice.
    await store.put([det('d', 'WIFI', noon(20)), { ...det('a', 'DJI', noon(18)), reports: 11 }]);
    expect(s.shown.map((d) => d.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(s.shown[3].reports).toBe(11);
    s.dispose();
  });

  it('filters by type and day; totals follow the filter', async () => {
    const { s } = await open();
    s.toggleType('DJI');
    // The type filter drops b; the start day then drops a, which is from the 18th, and leaves c.
    expect(s.shown.map((d) => d.id)).toEqual(['c', 'a']);
    s.setFromDay('2026-12-19');
    expect(s.shown.map((d) => d.id)).toEqual(['c']);
    expect(s.totals).toEqual([['DJI', 1]]);
    s.resetFilters();
    expect(s.shown).toHaveLength(3);
    s.dispose();
  });

  it('asks before clearing, and clears only on confirmation', async () => {
    const { s, store, toastTexts } = await open();
    s.askClear();
    expect(s.clearDialogOpen).toBe(true);
    s.cancelClear();
    // Opening and cancelling the dialog must leave the store untouched.
    expect(store.records.size).toBe(3);
    s.askClear();
    await s.confirmClear();
    expect(store.records.size).toBe(0);
    // The screen's list is emptied by the store's change notice, not by confirmClear itself.
    expect(s.shown).toEqual([]);
    expect(toastTexts()).toContain('historyCleared');
    s.dispose();
  });

  // The DJI filter is on in both runs: 'all' must still contain b, while 'shown' must not.
  it.each<['all' | 'shown', string[]]>([
    ['all', ['c', 'b', 'a']],
    ['shown', ['c', 'a']],
  ])('exports %s as CSV with a BOM and as JSON', async (scope, ids) => {
    const { s, files } = await open();
    s.toggleType('DJI');
    await s.export('csv', scope);
    await s.export('json', scope);
    const [csv, json] = files.shared;
    // The time in the name comes from the fixed clock passed to the screen, noon on the 20th, not
    // from the detections.
    expect(csv.name).toMatch(/^kestrov-detections-20261220-120000\.csv$/);
    expect(csv.text.startsWith('\uFEFF"detector_id"')).toBe(true);
    // One line per detection and one for the header: four lines for 'all', three for 'shown'. The
    // line break at the end is trimmed first, as it would count as another line.
    expect(csv.text.trimEnd().split('\r\n')).toHaveLength(ids.length + 1);
    expect(json.mimeType).toBe('application/json');
    expect(
      JSON.parse(json.text).detections.map((d: { firstSeen: string }) => d.firstSeen.slice(0, 10)),
    ).toEqual(ids.map((id) => ({ a: '2026-12-18', b: '2026-12-19', c: '2026-12-19' })[id]));
    s.dispose();
  });

  it('map files hold the detections with a position, the GPX also the phone’s track of their day', async () => {
    // Only the latitude and the time vary between the points.
    const here = (time: number, lat = 55.75) => ({ lat, lon: 37.62, accuracy: 5, time });
    const placedOne = { ...det('p', 'DJI', noon(19)), strongestPosition: here(noon(19)) };
    const store = new MemoryDetectionStore();
    await store.put([det('a', 'DJI', noon(18)), placedOne]);
    const track = new MemoryTrackStore();
    // The day before, that day's two, the day after: only that day's go in.
    for (const p of [here(noon(18)), here(noon(19) - 60_000), here(noon(19), 55.76), here(noon(20))])
      await track.add(p);
    const files = new MemoryFileSharer();
    const toasts = new ToastQueue();
    const shown = vi.spyOn(toasts, 'show');
    const s = new HistoryScreen({
      store,
      files,
      track,
      toasts,
      scheduler: microtaskScheduler,
      now: () => noon(20),
    });
    s.setUp();
    s.languageChanged({ translate: (key) => key });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hasPositions('all')).toBe(true);

    // Awaited one by one: export() returns early while another export is running, and the files
    // must arrive in this order.
    for (const format of ['geojson', 'kml', 'gpx'] as const) await s.export(format, 'all');
    const [geojson, kml, gpx] = files.shared;
    expect(geojson).toMatchObject({
      name: expect.stringMatching(/\.geojson$/),
      mimeType: 'application/geo+json',
    });
    expect(JSON.parse(geojson.text).features.map((f: { id: string }) => f.id)).toEqual(['p']);
    expect(kml.text.match(/<Placemark>/g)).toHaveLength(1);
    // The waypoint is that of p; the two track points are those of 11:59 and 12:00 on the 19th.
    expect(gpx.text.match(/<wpt /g)).toHaveLength(1);
    expect(gpx.text.match(/<trkpt /g)).toHaveLength(2);
    // The one without a position is said to be left out, once per file.
    expect(shown.mock.calls.map(([t]) => t)).toEqual(Array(3).fill('historyPositionsLeftOut'));
    s.dispose();
  });

  it('exports no map file when no detection has a position, and says so', async () => {
    const { s, files, toastTexts } = await open();
    expect(s.hasPositions('all')).toBe(false);
    // Called directly, since the page disables this button; the method has to refuse by itself
    // too.
    await s.export('gpx', 'all');
    expect(files.shared).toEqual([]);
    expect(toastTexts()).toEqual(['historyNoPositionsToExport']);
    s.dispose();
  });

  it('says the history is unavailable while the store cannot be read, and shows it once it can', async () => {
    const store = new MemoryDetectionStore();
    await store.put([det('a', 'DJI', noon(18))]);
    // Every read fails until the mock is restored, while writes still work. The error's name and
    // message together form the reason checked below.
    const all = vi.spyOn(store, 'all').mockRejectedValue(new DOMException('version 2 < 3', 'VersionError'));
    const toasts = new ToastQueue();
    const shown = vi.spyOn(toasts, 'show');
    const s = new HistoryScreen({
      store,
      files: new MemoryFileSharer(),
      toasts,
      scheduler: microtaskScheduler,
    });
    s.setUp();
    await vi.advanceTimersByTimeAsync(0);
    // Not "no detections": it is not known what is stored.
    expect(s.phase).toMatchObject({
      kind: 'unavailable',
      reason: 'VersionError: version 2 < 3',
      failures: 1,
    });
    // A failed read is told by the phase alone, without a toast.
    expect(shown).not.toHaveBeenCalled();
    // Tried again after a growing pause.
    await vi.advanceTimersByTimeAsync(2000);
    // The second failure raises the count, which makes the next pause longer.
    expect(all).toHaveBeenCalledTimes(2);
    expect(s.phase).toMatchObject({ kind: 'unavailable', failures: 2 });
    // Just short of the next try, so the read that follows can be put down to the write and not to
    // the timer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(all).toHaveBeenCalledTimes(2);
    // A write that goes through says the store is back: read at once.
    all.mockRestore();
    // The written b arrives with the change notice, which starts a new read; that read brings a,
    // and both are listed.
    await store.put([det('b', 'FPV', noon(19))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.phase).toEqual({ kind: 'ready' });
    expect(s.shown.map((d) => d.id)).toEqual(['b', 'a']);
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // No retry may be left waiting after dispose.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when exporting fails or there is nothing to export', async () => {
    const empty = await open([]);
    empty.s.openExport();
    // With nothing to export the sheet stays closed, and a toast says why.
    expect(empty.s.exportSheetOpen).toBe(false);
    expect(empty.toastTexts()).toEqual(['historyNothingToExport']);
    empty.s.dispose();

    const opened = await open();
    // Makes the next share fail, which export() must turn into a toast instead of rejecting.
    opened.files.failNext = new Error('disk full');
    await opened.s.export('csv', 'all');
    expect(opened.toastTexts()).toContain('exportFailed');
    opened.s.dispose();
  });
});
