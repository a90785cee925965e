import type { Detection } from './types';

/**
 * The history keeps at most this many detections; beyond it the oldest (by first seen) go
 * first. A count rather than an age: it bounds the store and the history screen's list the same
 * on every phone, however busy a patrol was, and a quiet month is kept whole.
 */
export const HISTORY_LIMIT = 10_000;

/** Oldest first, then by id, so every store drops the same ones. */
export const byFirstSeen = (a: Detection, b: Detection): number =>
  a.firstSeen - b.firstSeen || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The ids to drop so that at most `limit` detections remain: the oldest first. */
export function idsOverLimit(detections: Iterable<Detection>, limit: number = HISTORY_LIMIT): string[] {
  const all = [...detections];
  if (all.length <= limit) return [];
  return all
    .sort(byFirstSeen)
    .slice(0, all.length - limit)
    .map((d) => d.id);
}
