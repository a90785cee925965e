import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** One message waiting for the broker's acknowledgement, in the order it was made. */
export interface OutboxEntry {
  /** Increasing in the order entries were added. */
  readonly key: number;
  readonly topic: string;
  /** The message's JSON text. */
  readonly payload: string;
}

/** At most this many wait; beyond it the oldest go (about half an hour of one busy detector). */
export const OUTBOX_LIMIT = 2000;

/**
 * Messages not yet acknowledged by the broker, kept across restarts. The link keeps its own copy
 * in memory and tells the store every change in order; the store's writes need not be awaited.
 */
export interface OutboxStore {
  load(): Promise<OutboxEntry[]>;
  add(entry: OutboxEntry): Promise<void>;
  remove(keys: readonly number[]): Promise<void>;
}

export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<number, OutboxEntry>();

  async load(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].sort((a, b) => a.key - b.key);
  }

  async add(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.key, entry);
  }

  async remove(keys: readonly number[]): Promise<void> {
    for (const k of keys) this.entries.delete(k);
  }
}

interface OutboxDb extends DBSchema {
  outbox: { key: number; value: OutboxEntry };
}

export const OUTBOX_DB_NAME = 'kestrov-team-outbox';

/** The outbox in the WebView's IndexedDB (Android and browser alike). */
export class IndexedDbOutboxStore implements OutboxStore {
  #db: Promise<IDBPDatabase<OutboxDb>> | null = null;

  constructor(private readonly name: string = OUTBOX_DB_NAME) {}

  private db(): Promise<IDBPDatabase<OutboxDb>> {
    this.#db ??= openDB<OutboxDb>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('outbox', { keyPath: 'key' });
      },
    });
    return this.#db;
  }

  async load(): Promise<OutboxEntry[]> {
    return (await this.db()).getAll('outbox');
  }

  async add(entry: OutboxEntry): Promise<void> {
    await (await this.db()).put('outbox', entry);
  }

  async remove(keys: readonly number[]): Promise<void> {
    const tx = (await this.db()).transaction('outbox', 'readwrite');
    await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
  }
}
