/*
 * Checks how merges of the live list become recorded detections. Most of the merge cases are
 * written as report lines and pass through the real decoder, merge and expiry before they reach
 * the recorder, so the two sides are tested together; the rest hand events to the recorder
 * directly. Changed detections are drained with `takeChanged`, which empties the batch, so where a
 * case calls it matters. Later cases cover ids, batching, clearing the history and amending a
 * detection while its entry is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeDroneReport, expiredDroneKeys, mergeDroneReport, type DroneSignal } from '../protocol/drone';
import { DetectionRecorder, randomDetectionId } from './recorder';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
 * bits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const source = { deviceId: 'C4:7F:51:0A:3E:D1', deviceName: 'KESTROV-D1' };

/**
 * Plays report lines through the live list's own merge and expiry, as the screen does, and
 * returns every detection recorded, in the order first seen.
 * A step is [second, report line] or [second, 'tick'] (the list's expiry check).
 */
function play(steps: [number, string][]) {
  // The signals and their times are the live list's state and are shared by merge and expiry; both
  // must persist across steps, or a second report would look new.
  const recorder = new DetectionRecorder(source);
  const signals = new Map<string, DroneSignal>();
  const times = new Map<string, number>();
  const recorded = new Map<string, ReturnType<DetectionRecorder['takeChanged']>[number]>();
  for (const [second, line] of steps) {
    if (line === 'tick') {
      const expired = expiredDroneKeys(times, second);
      for (const key of expired) {
        signals.delete(key);
        times.delete(key);
      }
      // The recorder gets the same keys the list just dropped, so a later report of that signal
      // opens a new detection instead of growing the old one.
      recorder.expired(expired);
    } else {
      const report = decodeDroneReport(line)!;
      const merged = mergeDroneReport(signals, times, report, second);
      // The list counts in seconds and the recorder in milliseconds, hence the factor; the summary
      // divides it out again.
      recorder.report({ ...merged, key: report.key, signal: report.signal }, second * 1000);
    }
    // Keyed by id, a later state overwrites the earlier one, and a detection stays here after its
    // entry has expired.
    for (const d of recorder.takeChanged()) recorded.set(d.id, d);
  }
  // The sort is stable, so detections opened in the same second keep the order in which they were
  // first recorded.
  const all = [...recorded.values()].sort((a, b) => a.firstSeen - b.firstSeen);
  return {
    recorder,
    summary: all.map(
      (d) =>
        `${d.typeName} ${d.minFrequency}-${d.maxFrequency}/${d.frequency} ${d.firstSeen / 1000}..${d.lastSeen / 1000} R${d.maxR} x${d.reports}`,
    ),
  };
}

describe('recording the live list as detections', () => {
  it.each<[string, [number, string][], string[]]>([
    ['a new entry opens a detection', [[10, 'F5800R085T02C001']], ['DJI 5800-5800/5800 10..10 R85 x1']],
    [
      'refreshes grow it: last seen, report count and the strongest R',
      [
        [10, 'F5800R085T02C001'],
        [11, 'F5800R091T02C002'],
        [12, 'F5800R070T02C003'],
      ],
      ['DJI 5800-5800/5800 10..12 R91 x3'],
    ],
    [
      'a replace (same type within 20 MHz) continues the detection of the entry it replaced',
      [
        [10, 'F5170R060T41C001'],
        [11, 'F5173R064T41C002'],
        [12, 'F5185R062T41C003'],
        [13, 'F5176R061T41C004'],
      ],
      ['DJI O4+ 5170-5185/5176 10..13 R64 x4'],
    ],
    [
      'another type or a frequency beyond 20 MHz is a detection of its own',
      [
        [10, 'F5800R085T02C001'],
        [10, 'F5800R070T10C001'],
        [11, 'F5821R050T02C002'],
      ],
      [
        'DJI 5800-5800/5800 10..10 R85 x1',
        'AUTEL 5800-5800/5800 10..10 R70 x1',
        'DJI 5821-5821/5821 11..11 R50 x1',
      ],
    ],
    [
      'a signal that expires and returns later starts a new detection',
      [
        [10, 'F2460R077T01C001'],
        [20, 'F2460R079T01C002'],
        [60, 'tick'], // 40 s old: kept
        [61, 'tick'], // 41 s: gone
        [70, 'F2460R066T01C003'],
      ],
      ['DJI 2460-2460/2460 10..20 R79 x2', 'DJI 2460-2460/2460 70..70 R66 x1'],
    ],
    [
      'a report within the 40 s keeps the detection open across a quiet spell',
      [
        [10, 'F2460R077T01C001'],
        [49, 'tick'],
        [50, 'F2460R078T01C002'],
      ],
      ['DJI 2460-2460/2460 10..50 R78 x2'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps).summary).toEqual(expected);
  });

  it('keeps the detector and the type code; the id is random, never made of device, key and time', () => {
    // Two tabs, or a clock put back, open the same entry of one detector in the same second.
    const [first, second] = [new DetectionRecorder(source), new DetectionRecorder(source)].map((recorder) => {
      const report = decodeDroneReport('F5800R085T02C001')!;
      recorder.report({ kind: 'new', replacedKey: null, key: report.key, signal: report.signal }, 10_000);
      const [detection] = recorder.takeChanged();
      // Nothing changed since: nothing to write.
      expect(recorder.takeChanged()).toEqual([]);
      return detection;
    });
    expect(first).toMatchObject({
      id: expect.stringMatching(UUID),
      deviceId: source.deviceId,
      deviceName: 'KESTROV-D1',
      typeCode: '02',
      typeName: 'DJI',
    });
    expect(second.id).toMatch(UUID);
    expect(second.id).not.toBe(first.id);
  });

  // Held before the global is stubbed. The second row binds `getRandomValues` to it because the
  // native method refuses to run on a plain object.
  const realCrypto = globalThis.crypto;
  it.each([
    ['with randomUUID', realCrypto],
    // A page served over plain http has only getRandomValues.
    ['without it', { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) }],
  ])('random ids %s are version 4 UUIDs', (_name, crypto) => {
    vi.stubGlobal('crypto', crypto);
    try {
      const ids = new Set(Array.from({ length: 100 }, randomDetectionId));
      expect(ids.size).toBe(100);
      for (const id of ids) expect(id).toMatch(UUID);
    } finally {
      // Runs even when an assertion fails, so the stubbed crypto does not leak into later cases.
      vi.unstubAllGlobals();
    }
  });

  it('gives each changed detection once per batch, in its latest state', () => {
    // No steps are played; this just yields an empty recorder.
    const { recorder } = play([]);
    const a = decodeDroneReport('F5800R085T02C001')!;
    recorder.report({ kind: 'new', replacedKey: null, key: a.key, signal: a.signal }, 1000);
    // One opening report and 199 refreshes make 200, the last at 200,000 ms.
    for (let i = 2; i <= 200; i++)
      recorder.report({ kind: 'refresh', replacedKey: a.key, key: a.key, signal: a.signal }, i * 1000);
    const batch = recorder.takeChanged();
    expect(batch).toHaveLength(1);
    expect(batch[0]).toMatchObject({ reports: 200, lastSeen: 200_000 });
  });

  it('after the history is forgotten, a listed entry starts a fresh detection with its next report', () => {
    const recorder = new DetectionRecorder(source);
    const a = decodeDroneReport('F5800R085T02C001')!;
    recorder.report({ kind: 'new', replacedKey: null, key: a.key, signal: a.signal }, 1000);
    recorder.forget();
    // Forgetting also drops changes not yet taken, so a cleared detection is not written back
    // afterwards.
    expect(recorder.takeChanged()).toEqual([]);
    // The event is still a refresh, since the list kept its entry, but the recorder finds nothing
    // open under the key and starts again with a count of 1.
    recorder.report({ kind: 'refresh', replacedKey: a.key, key: a.key, signal: a.signal }, 5000);
    expect(recorder.takeChanged()).toEqual([expect.objectContaining({ firstSeen: 5000, reports: 1 })]);
  });
});

describe('amending an open detection', () => {
  const bearing = {
    bearing: 120,
    spread: 20,
    position: { lat: 55.75, lon: 37.62, accuracy: 5, time: 11_000 },
    time: 11_000,
  };

  it('keeps what was added through later reports and a drift to a nearby key, and gives null once the entry went', () => {
    // A fixed id replaces the random one so that the detection can be looked up by it below.
    const recorder = new DetectionRecorder(source, () => 'd1');
    const report = (
      second: number,
      line: string,
      kind: 'new' | 'refresh' | 'replace',
      replacedKey: string | null,
    ) => {
      const r = decodeDroneReport(line)!;
      recorder.report({ kind, replacedKey, key: r.key, signal: r.signal }, second * 1000);
    };
    report(10, 'F5800R085T02C001', 'new', null);
    // The key is type code and frequency. The change returns a copy with the bearing appended,
    // starting from an empty list when there is none yet.
    const amended = recorder.amend('02-5800', (d) => ({ ...d, bearings: [...(d.bearings ?? []), bearing] }));
    expect(amended?.bearings).toEqual([bearing]);
    expect(recorder.takeChanged().map((d) => d.bearings)).toEqual([[bearing]]);
    // The replace moves the detection from key 02-5800 to 02-5810 and carries over fields that a
    // report does not set, such as the bearings.
    report(12, 'F5810R080T02C002', 'replace', '02-5800');
    expect(recorder.takeChanged()[0]).toMatchObject({ id: 'd1', bearings: [bearing], reports: 2 });
    // Found by its id after the drift, as a fix computed meanwhile is.
    expect(recorder.amend('d1', (d) => ({ ...d, maxR: 1 }))?.maxR).toBe(1);
    // Empties the batch of the amendment just made, so the last check shows that the refused ones
    // queued nothing.
    recorder.takeChanged();
    recorder.expired(['02-5810']);
    expect(recorder.amend('02-5810', (d) => d)).toBeNull();
    // Expiry removed the entry itself, so looking by id finds no more than looking by key.
    expect(recorder.amend('d1', (d) => d)).toBeNull();
    expect(recorder.takeChanged()).toEqual([]);
  });
});
