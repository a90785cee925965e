import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { GeoPosition, TrackStore } from './types';

interface TrackDb extends DBSchema {
  positions: { key: number; value: GeoPosition };
}

/** A database of its own: the history's keeps its own upgrade path. */
export const TRACK_DB_NAME = 'kestrov-track';
const DB_VERSION = 1;
/** Positions older than this go when the track opens: the track is for the days just past. */
export const TRACK_KEEP_MS = 31 * 86_400_000;

/** The phone's track in IndexedDB, keyed by time (one position per millisecond). */
export class IndexedDbTrackStore implements TrackStore {
  #db: Promise<IDBPDatabase<TrackDb>> | null = null;

  constructor(
    private readonly name: string = TRACK_DB_NAME,
    private readonly now: () => number = Date.now,
  ) {}

  private db(): Promise<IDBPDatabase<TrackDb>> {
    if (this.#db) return this.#db;
    const forget = () => (this.#db = null);
    const opening = openDB<TrackDb>(this.name, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains('positions'))
          db.createObjectStore('positions', { keyPath: 'time' });
      },
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        forget();
      },
      terminated: forget,
    }).then(async (db) => {
      await db.delete('positions', IDBKeyRange.upperBound(this.now() - TRACK_KEEP_MS, true));
      return db;
    });
    this.#db = opening;
    opening.catch(forget);
    return opening;
  }

  async add(p: GeoPosition): Promise<void> {
    await (await this.db()).put('positions', { lat: p.lat, lon: p.lon, accuracy: p.accuracy, time: p.time });
  }

  async between(from: number, to: number): Promise<GeoPosition[]> {
    if (!(to > from)) return [];
    return (await this.db()).getAll('positions', IDBKeyRange.bound(from, to, false, true));
  }

  async clear(): Promise<void> {
    await (await this.db()).clear('positions');
  }
}
