/*
 * Runs the track store on an in-memory IndexedDB, with the clock passed in. Reopening is played by
 * a second store on the same database name.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbTrackStore, TRACK_KEEP_MS } from './trackStore';

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
let count = 0;
/**
 * A new name per test keeps one test's positions out of the next.
 */
const fresh = () => `track-test-${++count}`;
const at = (time: number, lat = 55) => ({ lat, lon: 37.6, accuracy: 8, time });

describe('the stored track', () => {
  it('gives the positions of [from, to) oldest first, across a reopening', async () => {
    const name = fresh();
    const store = new IndexedDbTrackStore(name, () => NOW);
    // Added out of order on purpose: the time key sorts them, and the one at NOW falls on the open
    // upper bound.
    for (const t of [NOW - 2000, NOW - 3000, NOW - 1000, NOW]) await store.add(at(t));
    const reopened = new IndexedDbTrackStore(name, () => NOW);
    expect((await reopened.between(NOW - 3000, NOW)).map((p) => p.time)).toEqual([
      NOW - 3000,
      NOW - 2000,
      NOW - 1000,
    ]);
    expect(await reopened.between(NOW, NOW)).toEqual([]);
    await reopened.clear();
    expect(await reopened.between(0, Infinity)).toEqual([]);
  });

  it('lets positions of over a month ago go when it opens', async () => {
    const name = fresh();
    const first = new IndexedDbTrackStore(name, () => NOW - TRACK_KEEP_MS);
    await first.add(at(NOW - TRACK_KEEP_MS - 1));
    await first.add(at(NOW - TRACK_KEEP_MS + 1));
    // Old positions go at the first call, here `between`: the cutoff is NOW - TRACK_KEEP_MS, so 1
    // ms before it goes and 1 ms after stays.
    const later = new IndexedDbTrackStore(name, () => NOW);
    expect((await later.between(0, Infinity)).map((p) => p.time)).toEqual([NOW - TRACK_KEEP_MS + 1]);
  });
});
