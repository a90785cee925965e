const KB = 1024;
const MB = 1024 * 1024;

/** File size for the info box: "512 B", "1.50 KB", "2.00 MB" (two decimals above 1 KiB). */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}
