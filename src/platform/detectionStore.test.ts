/*
 * Runs the detection stores on an in-memory IndexedDB, which this first import installs as
 * globals. The shared suite holds both stores to the same rule at their limit: the record written
 * longest ago goes first, whatever its timestamps say. The remaining tests concern the database
 * alone: records and empty databases left by others, a transaction that aborts, and an open that
 * fails and later succeeds.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Detection } from '../detections/detection';
import { IndexedDbDetectionStore, MemoryDetectionStore } from './detectionStore';
import type { DetectionStore } from './types';

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const DAY = 86_400_000;

/**
 * Only the id and the first-seen time vary, so a test's outcome depends on those two and on the
 * order of writes.
 */
const det = (id: string, firstSeen: number): Detection => ({
  id,
  deviceId: 'C4:7F:51:0A:3E:D1',
  deviceName: 'KESTROV-D1',
  typeCode: '02',
  typeName: 'DJI',
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen,
  lastSeen: firstSeen + 1000,
  maxR: 80,
  reports: 2,
});

let dbCount = 0;
/**
 * Databases outlive a single test here, so each call takes a new name to keep records from leaking
 * between tests.
 */
const freshName = () => `history-test-${++dbCount}`;
/**
 * Sorted by id, so comparisons check which records are kept and not the order the store returns
 * them in.
 */
const ids = async (store: DetectionStore) => (await store.all()).map((d) => d.id).sort();

/** The first layout of the database, as an older version of the app left it. */
function openFirstLayout(name: string, records: Detection[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    // Fires only when the database is created or its version raised, so `name` must not exist yet
    // or the object store would not be made.
    open.onupgradeneeded = () =>
      open.result.createObjectStore('detections', { keyPath: 'id' }).createIndex('firstSeen', 'firstSeen');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('detections', 'readwrite');
      for (const r of records) tx.objectStore('detections').put(r);
      // Waits for the whole transaction, not just its requests, and closes the connection, since
      // an open one would block a later version upgrade.
      tx.oncomplete = () => (open.result.close(), resolve());
    };
  });
}

describe.each<[string, (limit: number) => DetectionStore]>([
  ['IndexedDB', (limit) => new IndexedDbDetectionStore(limit, freshName())],
  ['memory', (limit) => new MemoryDetectionStore(limit)],
])('the %s store at its limit', (_name, create) => {
  it('keeps each new detection when the stored ones are dated ahead of the clock', async () => {
    const store = create(5);
    // Fills the store to its limit of 5 with records a day ahead of those written next. If the
    // earliest `firstSeen` were dropped, each new record would be the one to go.
    await store.put(Array.from({ length: 5 }, (_, i) => det(`ahead-${i}`, NOW + DAY + i)));
    const dropped: string[] = [];
    store.onChange((change) => dropped.push(...change.dropped));
    for (let i = 0; i < 3; i++) await store.put([det(`new-${i}`, NOW + i * 1000)]);
    expect(await ids(store)).toEqual(['ahead-3', 'ahead-4', 'new-0', 'new-1', 'new-2']);
    expect(dropped).toEqual(['ahead-0', 'ahead-1', 'ahead-2']);
  });

  it('counts a detection written again as written last', async () => {
    const store = create(3);
    await store.put([det('a', NOW), det('b', NOW + 1), det('c', NOW + 2)]);
    // Writing `a` again moves it behind `c`, making the order b, c, a; adding `d` to a store of 3
    // therefore drops `b`.
    await store.put([{ ...det('a', NOW), reports: 9 }]);
    await store.put([det('d', NOW + 3)]);
    expect(await ids(store)).toEqual(['a', 'c', 'd']);
    expect((await store.all()).find((d) => d.id === 'a')?.reports).toBe(9);
  });
});

describe('the IndexedDB store', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the first layout’s records as they were and trims them in first-seen order', async () => {
    const name = freshName();
    // Listed out of first-seen order on purpose: `old[1]` is the earliest, at three days back, so
    // it must be the one dropped when a fourth record arrives.
    const old = [
      det('C4:7F:51:0A:3E:D1|02:5800|1766210400000', NOW - 2 * DAY),
      det('C4:7F:51:0A:3E:D1|10:2440|1766124000000', NOW - 3 * DAY),
      det('C4:7F:51:0A:3E:D1|20:5740|1766296800000', NOW - DAY),
    ];
    await openFirstLayout(name, old);
    const store = new IndexedDbDetectionStore(3, name);
    // As written, without the store's own bookkeeping.
    expect((await store.all()).sort((a, b) => a.firstSeen - b.firstSeen)).toEqual([old[1], old[0], old[2]]);
    await store.put([det('new', NOW)]);
    expect(await ids(store)).toEqual([old[0].id, old[2].id, 'new'].sort());
  });

  it('keeps a detection’s positions beside records of earlier versions that have none', async () => {
    const name = freshName();
    const old = det('C4:7F:51:0A:3E:D1|02:5800|1766210400000', NOW - DAY);
    await openFirstLayout(name, [old]);
    const store = new IndexedDbDetectionStore(10, name);
    const here = { lat: 55.7558, lon: 37.6173, accuracy: 12, time: NOW };
    // The two positions differ in latitude, so mixing them up would fail the comparison.
    const tagged = { ...det('tagged', NOW), firstPosition: here, strongestPosition: { ...here, lat: 55.76 } };
    await store.put([tagged]);
    // A second store on the same name has to read the records from the database, which shows that
    // the positions were really written.
    const reopened = new IndexedDbDetectionStore(10, name);
    expect((await reopened.all()).sort((a, b) => a.firstSeen - b.firstSeen)).toEqual([old, tagged]);
  });

  it('opens a database that another page made empty', async () => {
    const name = freshName();
    await new Promise<void>((resolve) => {
      // With no upgrade handler, this leaves a version 1 database without any object stores.
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => (open.result.close(), resolve());
    });
    const store = new IndexedDbDetectionStore(3, name);
    await store.put([det('a', NOW)]);
    expect(await ids(store)).toEqual(['a']);
  });

  it('an aborted write rejects with its transaction’s end and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const store = new IndexedDbDetectionStore(3, freshName());
      await store.put([det('a', NOW), det('b', NOW + 1), det('c', NOW + 2)]);
      // Taken before the spy replaces it; calling the prototype's method from inside the mock
      // would recurse.
      const put = IDBObjectStore.prototype.put;
      // As a full disk does, the transaction ends in an abort while its requests are under way.
      const abort = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore['put']>
      ) {
        // The request is made before the abort so that it is still pending and fails along with
        // the transaction.
        const request = put.apply(this, args);
        this.transaction.abort();
        return request;
      });
      const batch = Array.from({ length: 12 }, (_, i) => det(`n${i}`, NOW + 10 + i));
      // Turns the rejection into a value; had the write succeeded, `error` would not match and the
      // test would fail.
      const error = await store.put(batch).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'AbortError' });
      abort.mockRestore();
      // Unhandled rejections are reported only after promise callbacks have run, so the check
      // needs a short wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      // Nothing of the aborted batch is kept, and the store goes on.
      expect(await ids(store)).toEqual(['a', 'b', 'c']);
      await store.put([det('d', NOW + 3)]);
      // Only `a` makes room for `d`, so the twelve aborted records did not count towards the limit
      // of 3.
      expect(await ids(store)).toEqual(['b', 'c', 'd']);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a database it cannot open fails every call with the reason, and is tried again on the next', async () => {
    const name = freshName();
    // A later version of the app left a layout this one cannot read.
    await new Promise<void>((resolve) => {
      // IndexedDB refuses to open a database at a version lower than its stored one, which is the
      // `VersionError` expected below.
      const open = indexedDB.open(name, 99);
      open.onsuccess = () => (open.result.close(), resolve());
    });
    const store = new IndexedDbDetectionStore(3, name);
    await expect(store.all()).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.put([det('a', NOW)])).rejects.toMatchObject({ name: 'VersionError' });
    await new Promise<void>((resolve) => {
      indexedDB.deleteDatabase(name).onsuccess = () => resolve();
    });
    // The same store instance works once the database is gone, so a failed open must not be
    // remembered.
    await store.put([det('a', NOW)]);
    expect(await ids(store)).toEqual(['a']);
  });
});
