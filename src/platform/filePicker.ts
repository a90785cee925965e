import { Capacitor } from '@capacitor/core';
import {
  FilePicker as NativeFilePicker,
  type PickedFile as NativePickedFile,
} from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile } from './types';

/** The chooser of the platform: the file-picker plug-in on Android, a file input in the browser. */
export function createFilePicker(native: boolean): FilePicker {
  return native ? new CapacitorFilePicker() : new BrowserFilePicker();
}

/** Last component of a path or URI ('' when it ends in a separator). */
export function lastPathComponent(path: string): string {
  const cut = path.split(/[/\\]/);
  return cut[cut.length - 1] ?? '';
}

// ---- Android ----------------------------------------------------------------------------

const CANCELLED = 'pickFiles canceled.';

class CapacitorFilePicker implements FilePicker {
  async pickFile(): Promise<PickedFile | null> {
    let picked: NativePickedFile | undefined;
    try {
      // Any type (no `types`), and no data: a firmware image is read block by block.
      const result = await NativeFilePicker.pickFiles({ limit: 1, readData: false });
      picked = result.files[0];
    } catch (error) {
      if (error instanceof Error && error.message === CANCELLED) return null;
      throw error;
    }
    if (!picked?.path) return null;
    return new UrlFile(
      picked.path,
      picked.name || lastPathComponent(picked.path),
      picked.size,
      picked.webPath,
    );
  }
}

/**
 * A content:// or file:// document read through the WebView's local server. Each read asks for
 * its range only; some server versions answer 206 but send the rest of the file, so the body is
 * read only up to the requested count and then cancelled. A server that ignores ranges (200)
 * gives the whole file once; it is then kept and sliced.
 */
export class UrlFile implements PickedFile {
  private whole: Uint8Array | null = null;
  private readonly url: string;

  constructor(
    readonly path: string,
    readonly name: string,
    private readonly size: number,
    webPath?: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.url = webPath || Capacitor.convertFileSrc(path);
  }

  async length(): Promise<number> {
    if (this.whole) return this.whole.length;
    if (!Number.isSafeInteger(this.size) || this.size < 0) throw new Error(`File size unknown: ${this.name}`);
    return this.size;
  }

  async read(offset: number, count: number): Promise<Uint8Array> {
    if (count <= 0) return new Uint8Array(0);
    if (this.whole) return this.whole.slice(offset, offset + count);
    const response = await this.fetchFn(this.url, {
      headers: { Range: `bytes=${offset}-${offset + count - 1}` },
    });
    if (response.status === 206) return readAtMost(response, count);
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) throw new Error(`Reading ${this.name} failed: HTTP ${response.status}`);
    this.whole = new Uint8Array(await response.arrayBuffer());
    return this.whole.slice(offset, offset + count);
  }
}

async function readAtMost(response: Response, count: number): Promise<Uint8Array> {
  const out = new Uint8Array(count);
  let filled = 0;
  if (!response.body) {
    const all = new Uint8Array(await response.arrayBuffer());
    return all.slice(0, count);
  }
  const reader = response.body.getReader();
  try {
    while (filled < count) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, count - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    // The rest of an over-long body is never needed.
    reader.cancel().catch(() => {});
  }
  return filled === count ? out : out.slice(0, filled);
}

// ---- browser ----------------------------------------------------------------------------

class BrowserFilePicker implements FilePicker {
  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.dataset.testid = 'upgrade-file-input';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        window.removeEventListener('focus', onFocus);
        resolve(file ? new BlobFile(file) : null);
      };
      const onFocus = () => {
        // Browsers without a cancel event: focus returns before change fires.
        setTimeout(() => finish(input.files?.[0] ?? null), 500);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      if ('oncancel' in input) input.addEventListener('cancel', () => finish(null), { once: true });
      else window.addEventListener('focus', onFocus, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** A browser File: `Blob.slice` reads only the asked range. */
export class BlobFile implements PickedFile {
  readonly path: string;
  readonly name: string;

  constructor(private readonly file: Blob & { name?: string }) {
    this.name = file.name ?? 'file';
    this.path = '/' + this.name;
  }

  async length(): Promise<number> {
    return this.file.size;
  }

  async read(offset: number, count: number): Promise<Uint8Array> {
    return new Uint8Array(await this.file.slice(offset, offset + Math.max(0, count)).arrayBuffer());
  }
}

// ---- memory -----------------------------------------------------------------------------

/** A file held in memory, for tests and benchmarks; counts what was read. */
export class MemoryFile implements PickedFile {
  readonly name: string;
  reads = 0;
  bytesRead = 0;

  constructor(
    readonly path: string,
    public bytes: Uint8Array,
  ) {
    this.name = lastPathComponent(path);
  }

  async length(): Promise<number> {
    return this.bytes.length;
  }

  async read(offset: number, count: number): Promise<Uint8Array> {
    const slice = this.bytes.slice(offset, offset + Math.max(0, count));
    this.reads++;
    this.bytesRead += slice.length;
    return slice;
  }
}
