/*
 * Drives whole test screens through a simulated detector and checks what their detections leave in
 * an in-memory store: batching, retries after failed writes, hand-over between screens, clearing
 * and positions, and also the sharing of the terminal log. A test sends report text through the
 * simulator, moves the fake clock past a batch, then reads the store, the history's phase and the
 * toasts. No real time passes, so a result shows up only after the clock has been advanced far
 * enough. A screen is disposed at the end of its test, which is also when pending detections are
 * written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertSettings } from '../../../alerts/AlertSettings';
import { PositionTagging } from '../../../alerts/PositionTagging';
import { memoryAlertDeps } from '../../../alerts';
import { ToastQueue } from '../../../app/toastQueue';
import { MemoryGeolocation } from '../../../platform/geolocation';
import { MemoryPreferences } from '../../../platform/preferences';
import { MemoryTrackStore } from '../../../platform/positionSeams';
import { MemoryVisibility } from '../../../platform/visibility';
import { MemoryDetectionStore } from '../../../platform/detectionStore';
import { MemoryFileSharer } from '../../../platform/fileSharing';
import { MemoryRecorderLock } from '../../../platform/recorderLock';
import { createSimulator, detectorName } from '../../../platform/simulator';
import { HISTORY_FLUSH_MS } from './detectionHistory';
import { openTestScreen } from '../../../testing/testScreen';

/**
 * Months count from zero, so 11 is December. At 09:00 UTC the local date is still the 20th for
 * offsets from -09:00 to +14:00, which the log test's fixed date relies on.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * A key without a text here comes back unchanged, which is why tests can expect 'terminalLogEmpty'
 * or 'shareTerminalLog' as shown text.
 */
const l10n = {
  translate: (key: string) =>
    ({ historyWriteFailed: 'not saved', exportFailed: 'export failed' })[key] ?? key,
};

/**
 * Returns with the link already up: three fake seconds pass and the connection is asserted, so a
 * failure to connect shows here and not as a missing record later. The caller disposes the screen.
 */
async function openConnected(store = new MemoryDetectionStore(), files = new MemoryFileSharer()) {
  const sim = createSimulator({ behaviours: [] });
  const toasts = new ToastQueue();
  const shown = vi.spyOn(toasts, 'show');
  const { s } = openTestScreen({ sim, toasts, l10n, detections: store, files });
  await vi.advanceTimersByTimeAsync(3000);
  expect(s.supervision.isConnected).toBe(true);
  // Evaluated at each call, so it covers toasts shown since the screen opened. The second argument
  // of show is skipped, and a detail is joined on, as in 'export failed | no space'.
  const toastTexts = () =>
    shown.mock.calls.map(([text, , detail]) => (detail === undefined ? text : `${text} | ${detail}`));
  return { s, sim, store, files, toastTexts };
}

/** A batch's second, and the simulator's delivery of the packets sent before it. */
const afterBatch = () => vi.advanceTimersByTimeAsync(HISTORY_FLUSH_MS + 200);

/**
 * Sorts a copy by first sighting, so expectations can list detections in the order they appeared.
 * One with 300 reports and a peak of 89 reads 'DJI 5800 x300 R89'.
 */
const stored = (store: MemoryDetectionStore) =>
  [...store.records.values()]
    .sort((a, b) => a.firstSeen - b.firstSeen)
    .map((d) => `${d.typeName} ${d.frequency} x${d.reports} R${d.maxR}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording the screen’s reports', () => {
  it('writes a flood of reports as one batch a second, with the detector’s id and name', async () => {
    const { s, sim, store } = await openConnected();
    // Counts from here, so writes made while connecting would not disturb the expected difference
    // of one.
    const writesBefore = store.writes;
    // The level runs from 60 to 89 and starts over, ten rounds in 300 reports, padded to three
    // digits (R060). The peak of 89 therefore has to come from the maximum, as the last report of
    // a round is followed by a 60.
    for (let i = 0; i < 300; i++) sim.control.send(`F5800R${String(60 + (i % 30)).padStart(3, '0')}T02C001`);
    sim.control.send('F2440R070T10C001');
    await afterBatch();
    expect(store.writes - writesBefore).toBe(1);
    expect(stored(store)).toEqual(['DJI 5800 x300 R89', 'AUTEL 2440 x1 R70']);
    expect([...store.records.values()][0]).toMatchObject({
      deviceId: sim.detector.remoteId,
      deviceName: detectorName,
    });
    // Nothing new, nothing written.
    await vi.advanceTimersByTimeAsync(5 * HISTORY_FLUSH_MS);
    expect(store.writes - writesBefore).toBe(1);
    s.dispose();
  });

  it('keeps one detection while the list keeps the entry, and a new one when it returns after expiry', async () => {
    const { s, sim, store } = await openConnected();
    sim.control.send('F2460R077T01C001');
    await vi.advanceTimersByTimeAsync(10_000);
    sim.control.send('F2465R079T01C002'); // within 20 MHz: the same entry, replaced
    await vi.advanceTimersByTimeAsync(50_000); // expired after 40 s
    expect(s.reports.list).toHaveLength(0);
    sim.control.send('F2460R066T01C003');
    await afterBatch();
    expect(stored(store)).toEqual(['DJI 2465 x2 R79', 'DJI 2460 x1 R66']);
    const [first] = [...store.records.values()].sort((a, b) => a.firstSeen - b.firstSeen);
    // The reports were sent 10 s apart. The 40 s the entry then stayed listed without a refresh do
    // not count towards lastSeen.
    expect(first.lastSeen - first.firstSeen).toBe(10_000);
    s.dispose();
  });

  it('writes what is left on tear-down', async () => {
    const { s, sim, store } = await openConnected();
    sim.control.send('F5800R085T02C001');
    // Long enough for the report to arrive, too short for a batch, so the record found later must
    // come from the tear-down.
    await vi.advanceTimersByTimeAsync(10);
    expect(store.records.size).toBe(0);
    s.dispose();
    // dispose is not awaited; advancing by nothing still lets the pending promises of its write
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(store)).toEqual(['DJI 5800 x1 R85']);
  });
});

describe('a failing store', () => {
  it('is tried again after a growing pause, said by the phase until it works, toasted once a run', async () => {
    const store = new MemoryDetectionStore();
    // Five writes are refused and the sixth succeeds. The pauses between them add up to 2 + 4 + 8
    // + 16 + 32 = 62 s, which is why the loop runs for 70.
    store.failWrites = 5;
    const { s, sim, toastTexts } = await openConnected(store);
    const tries: number[] = [];
    sim.control.send('F5800R085T02C001');
    for (let second = 1; second <= 70; second++) {
      // Refreshes keep the entry listed; one more signal comes while the store fails.
      if (second % 10 === 0) sim.control.send('F5800R085T02C001');
      if (second === 3) sim.control.send('F2440R070T10C001');
      await vi.advanceTimersByTimeAsync(1000);
      // Failed writes count too. The second of each new one is noted, so the gaps can be worked
      // out afterwards.
      while (store.writes > tries.length) tries.push(second);
      if (second === 40)
        expect(s.history.phase).toMatchObject({ kind: 'failing', reason: 'QuotaExceededError', failures: 5 });
    }
    // Subtracts from each try the one before it: tries in seconds 2, 4, 8, 16, 32 and 64, for
    // instance, give exactly these pauses.
    expect(tries.slice(1).map((t, i) => t - tries[i])).toEqual([2, 4, 8, 16, 32]);
    expect(toastTexts().filter((t) => t.startsWith('not saved'))).toEqual(['not saved | QuotaExceededError']);
    // The list went on as ever: the refreshed entry is listed, the other expired.
    expect(s.reports.list.map((d) => d.frequency)).toEqual([5800]);
    // The sixth write went through with everything the failed ones held.
    expect(s.history.phase).toEqual({ kind: 'recording' });
    // Seven reports are the one before the loop and those of seconds 10 to 60. The one sent at
    // second 70 has not been written yet.
    expect(stored(store)).toEqual(['DJI 5800 x7 R85', 'AUTEL 2440 x1 R70']);

    // A later run of failures is told again, once; the first retry comes after the shortest pause.
    store.failWrites = 3;
    const before = store.writes;
    sim.control.send('F5800R085T02C001');
    await afterBatch();
    expect(store.writes - before).toBe(1);
    // The count starts again at 1, because the successful write ended the earlier run of five.
    expect(s.history.phase).toMatchObject({ kind: 'failing', failures: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.writes - before).toBe(2);
    // Two in total, one for each run: the second failure of this run adds none.
    expect(toastTexts().filter((t) => t.startsWith('not saved'))).toHaveLength(2);
    s.dispose();
  });

  it('a store that never answers holds back nothing but its own writes', async () => {
    const store = new MemoryDetectionStore();
    // A promise that never settles keeps the first write under way, unlike a refusal, which would
    // lead to a retry.
    const put = vi.spyOn(store, 'put').mockImplementation(() => new Promise(() => {}));
    const { s, sim } = await openConnected(store);
    for (let i = 0; i < 5; i++) {
      sim.control.send('F5800R085T02C001');
      await afterBatch();
    }
    // One write under way at a time; the list goes on.
    expect(put).toHaveBeenCalledTimes(1);
    expect(s.reports.list).toHaveLength(1);
    s.dispose();
  });
});

describe('two screens (tabs) with one store', () => {
  it('one records, the other says it does not, and takes over when the first goes', async () => {
    const store = new MemoryDetectionStore();
    const recorderLock = new MemoryRecorderLock();
    const open = async () => {
      const sim = createSimulator({ behaviours: [] });
      const { s } = openTestScreen({ sim, l10n, detections: store, recorderLock });
      await vi.advanceTimersByTimeAsync(3000);
      return { s, sim };
    };
    // The order matters: the screen opened first gets the lock, and the second has to wait for it.
    const a = await open();
    const b = await open();
    expect(a.s.history.phase).toEqual({ kind: 'recording' });
    expect(b.s.history.phase).toEqual({ kind: 'elsewhere' });
    // Both see the same signals in the same second.
    for (const { sim } of [a, b]) sim.control.send('F5800R085T02C001\r\nF2440R070T10C001\r\n');
    await afterBatch();
    // Both screens received both signals, yet each counts x1, so the waiting screen wrote nothing.
    expect(stored(store)).toEqual(['DJI 5800 x1 R85', 'AUTEL 2440 x1 R70']);

    a.s.dispose();
    // Checked without advancing the clock: the hand-over happens within the dispose call.
    expect(b.s.history.phase).toEqual({ kind: 'recording' });
    b.sim.control.send('F5800R080T02C002');
    await afterBatch();
    // B's listed entry starts a detection of its own with its next report.
    expect(stored(store)).toEqual(['DJI 5800 x1 R85', 'AUTEL 2440 x1 R70', 'DJI 5800 x1 R80']);
    expect(new Set(store.records.keys()).size).toBe(3);
    b.s.dispose();
    expect(recorderLock.held).toBe(false);
  });
});

describe('a clear of the history', () => {
  it('makes the entries listed now start new detections', async () => {
    const { s, sim, store } = await openConnected();
    sim.control.send('F5800R085T02C001');
    await afterBatch();
    await store.clear();
    sim.control.send('F5800R070T02C002');
    await afterBatch();
    // A continued detection would read x2 R85; x1 R70 shows that nothing from before the clear was
    // carried over.
    expect(stored(store)).toEqual(['DJI 5800 x1 R70']);
    s.dispose();
  });
});

describe('sharing the terminal log', () => {
  it('hands over the log as text with times and directions', async () => {
    const { s, sim, files } = await openConnected();
    // Drops what connecting left in the log, so the shared text holds just the two lines made
    // below.
    s.terminal.clear();
    sim.control.send('F5800R085T02C001\r\n');
    await vi.advanceTimersByTimeAsync(10);
    s.terminal.setInput('AT');
    s.terminal.send();
    await s.history.shareTerminalLog();
    expect(files.shared).toHaveLength(1);
    const [file] = files.shared;
    expect(file).toMatchObject({ mimeType: 'text/plain', title: 'shareTerminalLog' });
    expect(file.name).toMatch(/^kestrov-terminal-\d{8}-\d{6}\.txt$/);
    // The empty last element comes from the line break that ends the text. The received line's own
    // CR and LF appear as visible symbols and do not split it.
    expect(file.text.split('\n')).toEqual([
      expect.stringMatching(/^2026-12-20T\d\d:\d\d:0\d\.\d{3}[+-]\d\d:\d\d RX F5800R085T02C001␍␊$/),
      expect.stringMatching(/ TX AT$/),
      '',
    ]);
    s.dispose();
  });

  it('says so when the log is empty or the share fails', async () => {
    const files = new MemoryFileSharer();
    const { s, sim, toastTexts } = await openConnected(undefined, files);
    s.terminal.clear();
    await s.history.shareTerminalLog();
    expect(toastTexts()).toContain('terminalLogEmpty');
    sim.control.send('x');
    await vi.advanceTimersByTimeAsync(10);
    files.failNext = new Error('no space');
    await s.history.shareTerminalLog();
    expect(toastTexts()).toContain('export failed | no space');
    // The flag must drop after a failure as well, or the screen would go on showing a share under
    // way.
    expect(s.history.sharing).toBe(false);
    s.dispose();
  });
});

describe('positions on the screen’s detections', () => {
  it('while tagged: the detection keeps where the phone was, the background service keeps positions coming', async () => {
    const microtask = (flush: () => void) => queueMicrotask(flush);
    const settings = new AlertSettings(
      async () => new MemoryPreferences(),
      () => {},
      microtask,
    );
    const geolocation = new MemoryGeolocation();
    const visibility = new MemoryVisibility();
    const positions = new PositionTagging(
      { settings, geolocation, track: new MemoryTrackStore(), visibility },
      microtask,
    );
    positions.start();
    // The spread comes first so that this test's settings and positions replace the defaults; the
    // screen then shares the very objects the test switches on and off.
    const alerts = { ...memoryAlertDeps(), settings, positions };
    const sim = createSimulator({ behaviours: [] });
    const store = new MemoryDetectionStore();
    const { s } = openTestScreen({ sim, l10n, detections: store, alerts });
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts.foregroundService.notice?.location ?? false).toBe(false);

    sim.control.send('F5800R070T02C001');
    await afterBatch();
    // Tagging is still off, so this detection is stored without a position.
    expect([...store.records.values()][0].firstPosition).toBeUndefined();

    await positions.turnOn();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.foregroundService.notice?.location).toBe(true);
    // The time is read at the call, so a position carries the fake clock's current time.
    const here = (lat: number) => ({ lat, lon: 37.62, accuracy: 7, time: Date.now() });
    geolocation.move(here(55.75));
    sim.control.send('F2440R060T10C001');
    await afterBatch();
    geolocation.move(here(55.76));
    sim.control.send('F2440R090T10C001');
    // The screen goes off: the service holds the watch, so positions still come.
    visibility.foreground = false;
    expect(geolocation.watching).toBe(1);
    await afterBatch();
    const autel = [...store.records.values()].find((d) => d.typeName === 'AUTEL')!;
    // The first position stays at 55.75, where the R060 report came in, while the stronger R090
    // report moves the strongest position to 55.76.
    expect(autel.firstPosition).toMatchObject({ lat: 55.75, lon: 37.62, accuracy: 7 });
    expect(autel.strongestPosition).toMatchObject({ lat: 55.76 });

    await positions.turnOff();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.foregroundService.notice?.location ?? false).toBe(false);
    expect(geolocation.watching).toBe(0);
    s.dispose();
    // The test created and started this object itself, so it also ends it, after the screen that
    // uses it.
    positions.dispose();
  });
});
