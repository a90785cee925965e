import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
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

/** A stored detection: `storeOrder` grows with every write, so the trim knows what came first. */
type StoredDetection = Detection & { readonly storeOrder: number };

interface HistoryDb extends DBSchema {
  detections: {
    key: string;
    value: StoredDetection;
    indexes: { firstSeen: number; storeOrder: number };
  };
}

export const HISTORY_DB_NAME = 'kestrov-history';
/** 1: detections by id with a first-seen index; 2: the store order and its index. */
const DB_VERSION = 2;

type WriteTransaction = IDBPTransaction<HistoryDb, ['detections'], 'readwrite'>;

/**
 * Runs `work` in `tx` and resolves once the transaction committed. A transaction that aborts
 * rejects with its own error (a full disk's QuotaExceededError, an AbortError), not with what
 * its requests threw after it; no request's rejection is left unhandled.
 */
async function committed<T>(tx: WriteTransaction, work: (tx: WriteTransaction) => Promise<T>): Promise<T> {
  let ownAbort = false;
  const result = work(tx);
  result.catch(() => {
    try {
      tx.abort();
      ownAbort = true;
    } catch {
      // Over already: the transaction's own end says why.
    }
  });
  const [outcome, done] = await Promise.allSettled([result, tx.done]);
  if (outcome.status === 'fulfilled' && done.status === 'fulfilled') return outcome.value;
  if (outcome.status === 'rejected' && (ownAbort || done.status === 'fulfilled')) throw outcome.reason;
  throw tx.error ?? new DOMException('the history write was aborted', 'AbortError');
}

/** A request whose failure the transaction reports: its own promise is only watched. */
function watched(request: Promise<unknown>): void {
  request.catch(() => {});
}

/**
 * The history in the WebView's IndexedDB, through `idb`: the same store on Android and in a
 * browser. One transaction per batch, which also trims the records written longest ago.
 */
export class IndexedDbDetectionStore implements DetectionStore {
  readonly #changes = new ChangeListeners();
  #db: Promise<IDBPDatabase<HistoryDb>> | null = null;

  constructor(
    readonly limit: number = HISTORY_LIMIT,
    private readonly name: string = HISTORY_DB_NAME,
  ) {}

  private db(): Promise<IDBPDatabase<HistoryDb>> {
    if (this.#db) return this.#db;
    const forget = () => (this.#db = null);
    const opening = openDB<HistoryDb>(this.name, DB_VERSION, {
      async upgrade(db, _oldVersion, _newVersion, tx) {
        // By what is there rather than by version: a database another page opened first is empty.
        const fresh = !db.objectStoreNames.contains('detections');
        const store = fresh
          ? db.createObjectStore('detections', { keyPath: 'id' })
          : tx.objectStore('detections');
        if (fresh) store.createIndex('firstSeen', 'firstSeen');
        store.createIndex('storeOrder', 'storeOrder');
        // Records of the first layout have no store order: they take their first-seen order,
        // before anything written from now on.
        const records = await store.index('firstSeen').getAll();
        records.forEach((d, i) => watched(store.put({ ...d, storeOrder: i + 1 })));
      },
      // A newer layout waits for this connection: let it go, the next call opens afresh.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        forget();
      },
      terminated: forget,
    });
    this.#db = opening;
    // A failed open is tried again next time (the storage may come back).
    opening.catch(forget);
    return opening;
  }

  async put(detections: readonly Detection[]): Promise<void> {
    if (detections.length === 0) return;
    const db = await this.db();
    const dropped = await committed(db.transaction('detections', 'readwrite'), async (tx) => {
      const last = await tx.store.index('storeOrder').openKeyCursor(null, 'prev');
      let order = (last?.key ?? 0) + 1;
      // A batch puts every listed signal each second: the plain store's requests, without a
      // promise each. A failed one aborts the transaction, which `committed` reports.
      const store = unwrap(tx.store);
      for (const d of detections) store.put({ ...d, storeOrder: order++ });
      const total = await tx.store.count();
      if (total <= this.limit) return [];
      const justWritten = new Set(detections.map((d) => d.id));
      const oldest = await tx.store
        .index('storeOrder')
        .getAllKeys(null, total - this.limit + justWritten.size);
      const over = idsOverLimit(oldest, total, justWritten, this.limit);
      for (const id of over) watched(tx.store.delete(id));
      return over;
    });
    this.#changes.emit({ put: detections, dropped, cleared: false });
  }

  async all(): Promise<Detection[]> {
    const stored = await (await this.db()).getAll('detections');
    return stored.map(({ storeOrder: _order, ...detection }) => detection);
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
  /** In the order written, the latest last. */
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
    for (const d of detections) {
      this.records.delete(d.id);
      this.records.set(d.id, d);
    }
    const justWritten = new Set(detections.map((d) => d.id));
    const dropped = idsOverLimit(this.records.keys(), this.records.size, justWritten, this.limit);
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
