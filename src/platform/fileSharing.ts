import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSharer, SharedFile } from './types';

/**
 * Android: the file goes to the app's cache directory (no storage permission) and the system
 * share sheet offers it to other apps through Capacitor's file provider (cache-path).
 */
export class CapacitorFileSharer implements FileSharer {
  async share(file: SharedFile): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    } catch (error) {
      // Dismissing the sheet rejects; the file was offered, which is all this promised.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return;
      throw error;
    }
  }
}

/** A browser: the file is downloaded under its name. */
export class DownloadFileSharer implements FileSharer {
  async share(file: SharedFile): Promise<void> {
    downloadBlob(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }), file.name);
  }
}

/** A browser: `blob` is downloaded as `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own copy once started; a moment's grace for slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Keeps what was shared, for unit tests; can be made to fail. */
export class MemoryFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];
  failNext: Error | null = null;

  async share(file: SharedFile): Promise<void> {
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
    this.shared.push(file);
  }
}
