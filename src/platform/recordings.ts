/*
 * Keeps the text of one recording at a time in device files, in IndexedDB or in memory. In each
 * store, create first throws away what earlier recordings left, then returns an object bound to
 * the new name, through which the text is appended and shared. Text arrives in batches, and on a
 * device or in a browser share offers what has been stored under that name.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { downloadBlob } from './fileSharing';
import type { RecordingFile, RecordingStore } from './types';

const DIR = 'recordings';

/** Android: one file under the app's files directory, shared through the file provider (files-path). */
export class CapacitorRecordingStore implements RecordingStore {
  async create(name: string): Promise<RecordingFile> {
    const where = { directory: Directory.Data, path: DIR };
    try {
      for (const old of (await Filesystem.readdir(where)).files)
        await Filesystem.deleteFile({ directory: Directory.Data, path: `${DIR}/${old.name}` });
    } catch {
      // readdir rejects while the directory does not exist, so the first recording comes here and
      // makes it.
      await Filesystem.mkdir({ ...where, recursive: true });
    }
    const path = `${DIR}/${name}`;
    // The empty write makes the file exist before the first append and yields the uri that share
    // needs.
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Data,
      path,
      data: '',
      encoding: Encoding.UTF8,
    });
    return {
      name,
      append: (text) =>
        Filesystem.appendFile({ directory: Directory.Data, path, data: text, encoding: Encoding.UTF8 }),
      close: async () => {},
      share: async (title) => {
        try {
          await Share.share({ title, dialogTitle: title, files: [uri] });
        } catch (error) {
          // Dismissing the sheet rejects; the file was offered.
          if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return;
          throw error;
        }
      },
    };
  }
}

interface RecordingsDb extends DBSchema {
  chunks: { key: [string, number]; value: { file: string; seq: number; text: string } };
}

/** A browser: each batch is one IndexedDB record, so a closed tab keeps every batch written. */
export class IndexedDbRecordingStore implements RecordingStore {
  #db: Promise<IDBPDatabase<RecordingsDb>> | null = null;

  constructor(private readonly dbName = 'kestrov-recordings') {}

  async create(name: string): Promise<RecordingFile> {
    const db = await this.open();
    await db.clear('chunks');
    let seq = 0;
    // Array keys compare item by item and the sequence is a number, so the range takes in this
    // name's batches in numeric order, with 10 after 9.
    const range = IDBKeyRange.bound([name, 0], [name, Infinity]);
    return {
      name,
      append: async (text) => {
        // The number is taken before the first wait, so overlapping appends get different keys:
        // the first two batches go under [name, 0] and [name, 1].
        await db.put('chunks', { file: name, seq: seq++, text });
      },
      close: async () => {},
      share: async () => {
        const chunks = await db.getAll('chunks', range);
        downloadBlob(
          new Blob(
            chunks.map((c) => c.text),
            { type: 'text/plain;charset=utf-8' },
          ),
          name,
        );
      },
    };
  }

  private open(): Promise<IDBPDatabase<RecordingsDb>> {
    // The promise is kept rather than the database, so calls made while it is still opening share
    // one connection.
    this.#db ??= openDB<RecordingsDb>(this.dbName, 1, {
      upgrade: (db) => void db.createObjectStore('chunks', { keyPath: ['file', 'seq'] }),
    });
    return this.#db;
  }
}

/** For tests: the files in memory, each as its batches; can be made to fail. */
export class MemoryRecordingStore implements RecordingStore {
  readonly files = new Map<string, string[]>();
  readonly shared: string[] = [];
  readonly closed: string[] = [];
  failAppends = false;

  async create(name: string): Promise<RecordingFile> {
    this.files.clear();
    const batches: string[] = [];
    this.files.set(name, batches);
    return {
      name,
      append: async (text) => {
        // Thrown before the push, so batches stored earlier stay as they were.
        if (this.failAppends) throw new Error('disk full (simulated)');
        batches.push(text);
      },
      close: async () => void this.closed.push(name),
      share: async () => void this.shared.push(name),
    };
  }

  text(name: string): string {
    return (this.files.get(name) ?? []).join('');
  }
}
