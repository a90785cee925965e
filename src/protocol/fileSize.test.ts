/*
 * Checks size formatting at both unit boundaries, in two languages through one lookup table each.
 */
import { expect, it } from 'vitest';
import { formatFileSize } from './fileSize';

const en: Record<string, string> = {
  fileSizeBytes: '{size} B',
  fileSizeKB: '{size} KB',
  fileSizeMB: '{size} MB',
};
const ru: Record<string, string> = {
  fileSizeBytes: '{size} Б',
  fileSizeKB: '{size} КБ',
  fileSizeMB: '{size} МБ',
};

// 1048575 is still below 1 MiB, so it stays in KB: 1048575 / 1024 = 1023.999…, which two decimals
// round up to 1024.00.
it.each([
  [0, '0 B', '0 Б'],
  [512, '512 B', '512 Б'],
  [1023, '1023 B', '1023 Б'],
  [1024, '1.00 KB', '1.00 КБ'],
  [1536, '1.50 KB', '1.50 КБ'],
  [1048575, '1024.00 KB', '1024.00 КБ'],
  [1048576, '1.00 MB', '1.00 МБ'],
  [5 * 1048576 + 524288, '5.50 MB', '5.50 МБ'],
])('formatFileSize(%i) is %s / %s', (bytes, inEnglish, inRussian) => {
  expect(formatFileSize(bytes, (key) => en[key])).toBe(inEnglish);
  expect(formatFileSize(bytes, (key) => ru[key])).toBe(inRussian);
});
