/**
 * The history keeps at most this many detections; beyond it those stored longest ago go first.
 * A count rather than an age: it bounds the store and the history screen's list the same
 * on every phone, however busy a patrol was, and a quiet month is kept whole.
 */
export const HISTORY_LIMIT = 10_000;

/**
 * The ids to drop so that at most `limit` of `total` stored detections remain. `oldestFirst`
 * walks the store in the order its records were written (at least the first
 * `total - limit + justWritten.size` of them). By that order, not by first seen: a phone whose
 * clock was once ahead would otherwise date every new detection before its history and drop it
 * as soon as it is written. What was just written is never dropped.
 */
export function idsOverLimit(
  oldestFirst: Iterable<string>,
  total: number,
  justWritten: ReadonlySet<string>,
  limit: number = HISTORY_LIMIT,
): string[] {
  let excess = total - limit;
  const dropped: string[] = [];
  if (excess <= 0) return dropped;
  for (const id of oldestFirst) {
    if (justWritten.has(id)) continue;
    dropped.push(id);
    if (--excess === 0) break;
  }
  return dropped;
}

/** The longest wait between two tries of a failing history store. */
export const HISTORY_RETRY_MAX_MS = 60_000;

/**
 * How long to wait before the next try after `failures` failed ones in a row: 2 s, doubling,
 * at most a minute. A store that came back is found soon; one that stays gone costs a try a minute.
 */
export const historyRetryMs = (failures: number): number =>
  Math.min(HISTORY_RETRY_MAX_MS, 1000 * 2 ** Math.max(1, failures));
