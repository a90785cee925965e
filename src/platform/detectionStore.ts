import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { HISTORY_LIMIT, idsOverLimit } from './historyLimit';
import type { Detection, DetectionChange, DetectionStore } from './types';

/** Tells the listeners of one store; a listener that throws does not stop the others. */
class ChangeListeners {
  readonly #listeners = new Set<(change: DetectionChange) => void>();

  add(listener: (change: DetectionChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(change: DetectionChange): void {
    for (const l of [...this.#listeners]) {
      try {
        l(change);
      } catch {
        // A screen's own fault; the store has done its part.
      }
    }
  }
}

interface HistoryDb extends DBSchema {
  detections: { key: string; value: Detection; indexes: { firstSeen: number } };
}

export const HISTORY_DB_NAME = 'kestrov-history';
const DB_VERSION = 1;

/**
 * The history in the WebView's IndexedDB, through `idb`: the same store on Android and in a
 * browser. One transaction per batch; the trim walks the first-seen index from the oldest.
 */
export class IndexedDbDetectionStore implements DetectionStore {
  readonly #changes = new ChangeListeners();
  #db: Promise<IDBPDatabase<HistoryDb>> | null = null;

  constructor(
    readonly limit: number = HISTORY_LIMIT,
    private readonly name: string = HISTORY_DB_NAME,
  ) {}

  private db(): Promise<IDBPDatabase<HistoryDb>> {
    this.#db ??= openDB<HistoryDb>(this.name, DB_VERSION, {
      upgrade(db) {
        const store = db.createObjectStore('detections', { keyPath: 'id' });
        store.createIndex('firstSeen', 'firstSeen');
      },
    });
    // A failed open is tried again next time (the storage may come back).
    this.#db.catch(() => (this.#db = null));
    return this.#db;
  }

  async put(detections: readonly Detection[]): Promise<void> {
    if (detections.length === 0) return;
    const db = await this.db();
    const tx = db.transaction('detections', 'readwrite');
    // Every request's promise is awaited, so a failed one rejects this write and nothing else.
    const requests: Promise<unknown>[] = detections.map((d) => tx.store.put(d));
    const dropped: string[] = [];
    const trim = async () => {
      let excess = (await tx.store.count()) - this.limit;
      if (excess <= 0) return;
      let cursor = await tx.store.index('firstSeen').openCursor();
      while (cursor && excess > 0) {
        dropped.push(cursor.primaryKey);
        requests.push(cursor.delete());
        excess--;
        cursor = excess > 0 ? await cursor.continue() : null;
      }
    };
    await Promise.all([trim(), tx.done]);
    await Promise.all(requests);
    this.#changes.emit({ put: detections, dropped, cleared: false });
  }

  async all(): Promise<Detection[]> {
    return (await this.db()).getAll('detections');
  }

  async clear(): Promise<void> {
    await (await this.db()).clear('detections');
    this.#changes.emit({ put: [], dropped: [], cleared: true });
  }

  onChange(listener: (change: DetectionChange) => void): () => void {
    return this.#changes.add(listener);
  }
}

/** The history in memory, for unit tests: the same limit rule, and writes that can be made to fail. */
export class MemoryDetectionStore implements DetectionStore {
  readonly records = new Map<string, Detection>();
  /** The next this many writes fail. */
  failWrites = 0;
  writes = 0;
  readonly #changes = new ChangeListeners();

  constructor(readonly limit: number = HISTORY_LIMIT) {}

  async put(detections: readonly Detection[]): Promise<void> {
    if (detections.length === 0) return;
    this.writes++;
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('QuotaExceededError');
    }
    for (const d of detections) this.records.set(d.id, d);
    const dropped = idsOverLimit(this.records.values(), this.limit);
    for (const id of dropped) this.records.delete(id);
    this.#changes.emit({ put: detections, dropped, cleared: false });
  }

  async all(): Promise<Detection[]> {
    return [...this.records.values()];
  }

  async clear(): Promise<void> {
    this.records.clear();
    this.#changes.emit({ put: [], dropped: [], cleared: true });
  }

  onChange(listener: (change: DetectionChange) => void): () => void {
    return this.#changes.add(listener);
  }
}
