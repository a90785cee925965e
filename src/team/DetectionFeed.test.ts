/*
 * Drives a DetectionFeed through a hand-held report listener and a fake clock, and reads back the
 * messages it publishes. The cases follow an entry from its first report through throttled
 * refreshes to its expiry, through a change of key, and with a bearing and fix attached. Time
 * matters throughout: a refresh leaves on a report, a bearing or a tick, whichever first finds 2 s
 * gone since the entry's last message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetectionFeed, type FeedDeps, type FeedReport } from './DetectionFeed';
import type { DetectionMessage } from './messages';

type Listener = Parameters<FeedDeps['reports']['listen']>[0];

/**
 * The listener stays an empty object until start() subscribes, and becomes one again on dispose,
 * so reports outside that span reach nothing.
 */
function feed() {
  let listener: Listener = {};
  const sent: Omit<DetectionMessage, 'callsign'>[] = [];
  let n = 0;
  const f = new DetectionFeed({
    reports: { listen: (l) => ((listener = l), () => (listener = {})) },
    trend: () => 'steady',
    publish: (m) => sent.push(m),
    randomId: () => `id-${++n}`,
  });
  f.start();
  // The part of the key after the dash doubles as the frequency: '20-5740' reports 5740. A
  // 'replace' must name the key it takes over, as the default is null.
  const report = (
    kind: FeedReport['kind'],
    key: string,
    r = 80,
    replacedKey: string | null = kind === 'refresh' ? key : null,
  ) =>
    listener.onReport?.({
      kind,
      key,
      replacedKey,
      signal: { typeName: 'FPV', frequency: Number(key.split('-')[1]), rValue: String(r).padStart(3, '0') },
    });
  const seen = () => sent.map((m) => `${m.id}#${m.seq} ${m.change} ${m.mhz} R${m.r}`);
  return { f, sent, report, expire: (keys: string[]) => listener.onExpired?.(keys, 0), seen };
}

describe('detection feed', () => {
  beforeEach(() => {
    // No `now` is passed in, so the feed reads Date.now(); the fake timers move it together with
    // the tick.
    vi.useFakeTimers();
    vi.setSystemTime(1_760_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('sends a new entry at once, its refreshes at most every 2 s with the latest values, and its expiry', async () => {
    const { report, expire, seen } = feed();
    report('new', '20-5740', 80);
    // The tick at 2000 ms runs before the report made at that moment, hence R83 and not R84.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(500);
      report('refresh', '20-5740', 80 + i);
    }
    // At 2 s the tick sends what came by then (R83); R84 and R85 wait, and R85 leaves at 4 s.
    await vi.advanceTimersByTimeAsync(2000);
    expire(['20-5740']);
    expect(seen()).toEqual([
      'id-1#1 new 5740 R80',
      'id-1#2 refresh 5740 R83',
      'id-1#3 refresh 5740 R85',
      'id-1#4 expired 5740 R85',
    ]);
  });

  it('keeps the id of a drifting signal and ends every live entry when the screen goes', () => {
    const { f, report, seen } = feed();
    report('new', '20-5740');
    report('new', '02-2440');
    vi.advanceTimersByTime(2000);
    // Two seconds have passed since the first message, so this leaves at once. Its entry is put
    // back under the new key, behind 2440, which is why id-2 expires first.
    report('replace', '20-5748', 90, '20-5740');
    f.dispose();
    expect(seen()).toEqual([
      'id-1#1 new 5740 R80',
      'id-2#1 new 2440 R80',
      'id-1#2 refresh 5748 R90',
      'id-2#2 expired 2440 R80',
      'id-1#3 expired 5748 R90',
    ]);
  });

  it('carries a saved bearing and its fix from the entry’s next message on, in the message’s own fields', async () => {
    const { f, sent, report } = feed();
    report('new', '20-5740');
    const position = { lat: 55.752, lon: 37.6175, accuracy: 5, time: 1 };
    f.noteBearing('20-5740', { bearing: 120.44, spread: 10, position }, null);
    f.noteBearing('99-0000', { bearing: 1, spread: 5, position }, null); // no such entry: nothing
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.at(-1)).toMatchObject({ change: 'refresh', bearing: 120.4, spread: 10 });
    expect(sent.at(-1)!.position).toEqual({ lat: 55.752, lon: 37.6175, accuracy: 5 });
    const fix = {
      lat: 55.76,
      lon: 37.63,
      semiMajor: 101.6,
      semiMinor: 20.2,
      orientation: 179.7,
      bearings: 2,
      time: 9,
    };
    // The last message left at this very moment, so the fix waits for the tick at 4 s.
    f.noteBearing('20-5740', { bearing: 200, spread: 15, position }, fix);
    await vi.advanceTimersByTimeAsync(2000);
    report('refresh', '20-5740');
    // The axes are rounded to whole numbers; 179.7 rounds to 180, which modulo 180 is 0.
    expect(sent.at(-1)!.fix).toEqual({
      lat: 55.76,
      lon: 37.63,
      semiMajor: 102,
      semiMinor: 20,
      orientation: 0,
      bearings: 2,
    });
    // One new and two refreshes: the last report came right after a send and is still waiting.
    expect(sent).toHaveLength(3);
  });
});
