const KB = 1024;
const MB = 1024 * 1024;

/** The unit's string key and the figure before it: "512" B, "1.50" KB, "2.00" MB (two decimals above 1 KiB). */
export function fileSizeParts(bytes: number): {
  key: 'fileSizeBytes' | 'fileSizeKB' | 'fileSizeMB';
  size: string;
} {
  if (bytes < KB) return { key: 'fileSizeBytes', size: String(bytes) };
  if (bytes < MB) return { key: 'fileSizeKB', size: (bytes / KB).toFixed(2) };
  return { key: 'fileSizeMB', size: (bytes / MB).toFixed(2) };
}

/** File size in the current language's unit, from a table whose texts carry "{size}". */
export function formatFileSize(bytes: number, translate: (key: string) => string): string {
  const { key, size } = fileSizeParts(bytes);
  return translate(key).split('{size}').join(size);
}
