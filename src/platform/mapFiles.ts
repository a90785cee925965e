import type { MapFileStore, PickedFile } from './types';

/** Read from the picked file and written at a time: a large map never sits in memory whole. */
export const MAP_COPY_BLOCK = 4 * 1024 * 1024;

const FILE_NAME = 'basemap.pmtiles';
const PART_NAME = 'basemap.pmtiles.part';

type MovableHandle = FileSystemFileHandle & {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const notFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/**
 * The origin private file system (the WebView has it as a browser does): the file is read by
 * slices, so a map of gigabytes costs no memory, and it holds as much as the origin's quota
 * allows (most of the free disk in Chromium). The copy goes to a part file first, so a failed
 * import leaves the map kept before.
 */
export class OpfsMapFileStore implements MapFileStore {
  private async dir(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
      throw new Error('This browser keeps no files for the app');
    return navigator.storage.getDirectory();
  }

  async file(): Promise<Blob | null> {
    try {
      return await (await (await this.dir()).getFileHandle(FILE_NAME)).getFile();
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async save(picked: PickedFile, onProgress?: (written: number, total: number) => void): Promise<void> {
    const dir = await this.dir();
    const total = await picked.length();
    const room = await this.room();
    if (room !== null && total > room)
      throw new Error(`${Math.ceil(total / 1e6)} MB do not fit: ${Math.floor(room / 1e6)} MB free`);
    // Asked once: without it the browser may drop the map when the disk runs low.
    await navigator.storage.persist?.().catch(() => false);
    const part = (await dir.getFileHandle(PART_NAME, { create: true })) as MovableHandle;
    const out = await part.createWritable();
    try {
      for (let at = 0; at < total;) {
        const bytes = await picked.read(at, Math.min(MAP_COPY_BLOCK, total - at));
        if (bytes.length === 0) throw new Error(`${picked.name} ended early`);
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        at += bytes.length;
        onProgress?.(at, total);
      }
      await out.close();
    } catch (error) {
      await out.abort().catch(() => {});
      await dir.removeEntry(PART_NAME).catch(() => {});
      throw error;
    }
    await dir.removeEntry(FILE_NAME).catch(() => {});
    if (part.move) {
      await part.move(dir, FILE_NAME);
      return;
    }
    // No move on this engine: one more copy, within the file system.
    const whole = await part.getFile();
    const target = await (await dir.getFileHandle(FILE_NAME, { create: true })).createWritable();
    await target.write(whole);
    await target.close();
    await dir.removeEntry(PART_NAME).catch(() => {});
  }

  async remove(): Promise<void> {
    const dir = await this.dir();
    await dir.removeEntry(FILE_NAME).catch((error: unknown) => {
      if (!notFound(error)) throw error;
    });
  }

  async room(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (!estimate?.quota) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }
}

/** For tests: the file in memory, every block copied as the real store copies it. */
export class MemoryMapFileStore implements MapFileStore {
  kept: Blob | null = null;
  constructor(public roomBytes: number | null = null) {}

  async file(): Promise<Blob | null> {
    return this.kept;
  }

  async save(picked: PickedFile, onProgress?: (written: number, total: number) => void): Promise<void> {
    const total = await picked.length();
    if (this.roomBytes !== null && total > this.roomBytes) throw new Error('does not fit');
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (let at = 0; at < total;) {
      const bytes = await picked.read(at, Math.min(MAP_COPY_BLOCK, total - at));
      if (bytes.length === 0) throw new Error(`${picked.name} ended early`);
      parts.push(bytes as Uint8Array<ArrayBuffer>);
      at += bytes.length;
      onProgress?.(at, total);
    }
    this.kept = new Blob(parts);
  }

  async remove(): Promise<void> {
    this.kept = null;
  }

  async room(): Promise<number | null> {
    return this.roomBytes;
  }
}
