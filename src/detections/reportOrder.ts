/**
 * How the report list is ordered: by first sighting, newest on top (the default, stored as
 * 'arrival'), by strength, or by frequency.
 */
export type ReportSort = 'arrival' | 'strength' | 'frequency';

export const reportSorts: readonly ReportSort[] = ['arrival', 'strength', 'frequency'];

/** A stored choice; anything unknown is the default. */
export function parseReportSort(text: string | null): ReportSort {
  return reportSorts.includes(text as ReportSort) ? (text as ReportSort) : 'arrival';
}

export interface OrderedEntry {
  readonly key: string;
  /** The R value as a number. */
  readonly level: number;
  /** MHz. */
  readonly frequency: number;
  /** Rank of the entry's first sighting: higher is newer; a refresh or a drift keeps it. */
  readonly firstSeen: number;
  /** Refreshed within the live window. */
  readonly live: boolean;
}

/**
 * A row passes the one above it by strength only when it is this much stronger: levels wobble
 * by a few units per report, and rows that swap on every wobble cannot be read.
 */
export const strengthMargin = 5;

/**
 * The keys in display order. First seen puts the newest sighting on top and never moves a row
 * on a refresh. Strength (strongest first, live rows above every silent one) and frequency
 * (lowest first) start from the order shown before, so rows that keep their rank do not move;
 * new entries come in at their place. Strength moves a row up only past a row it beats by more
 * than `strengthMargin`.
 */
export function orderKeys(
  entries: readonly OrderedEntry[],
  sort: ReportSort,
  previous: readonly string[] = [],
): string[] {
  if (sort === 'arrival') return [...entries].sort((a, b) => b.firstSeen - a.firstSeen).map((e) => e.key);
  const byKey = new Map(entries.map((e) => [e.key, e]));
  const rank = new Map(previous.map((key, i) => [key, i]));
  // Survivors in their shown order, then the new ones in list order.
  const start = [
    ...previous.filter((key) => byKey.has(key)).map((key) => byKey.get(key)!),
    ...entries.filter((e) => !rank.has(e.key)),
  ];
  if (sort === 'frequency') {
    // A stable sort keeps equal frequencies in their shown order.
    return start.sort((a, b) => a.frequency - b.frequency).map((e) => e.key);
  }
  const out = [...start];
  for (let i = 1; i < out.length; i++) {
    for (let j = i; j > 0; j--) {
      const row = out[j];
      const above = out[j - 1];
      let passes: boolean;
      if (row.live !== above.live) passes = row.live;
      else {
        const beats = row.level - above.level;
        // A new row takes its place by plain order; a shown row needs the margin to pass.
        passes = rank.has(row.key) ? beats > strengthMargin : beats > 0;
      }
      if (!passes) break;
      [out[j - 1], out[j]] = [row, above];
    }
  }
  return out.map((e) => e.key);
}

/** A signal first seen this recently is marked as new. */
export const newSignalSeconds = 10;

export interface MarkedEntry {
  readonly key: string;
  readonly level: number;
  readonly firstSeen: number;
  /** Whole seconds since its first sighting. */
  readonly sinceFirstSeen: number;
  readonly live: boolean;
}

/**
 * The rows marked at a glance: the newest sighting while it is under 10 s old, and the
 * strongest live signal (the earlier seen on a tie, so the mark does not flicker).
 */
export function markedKeys(entries: readonly MarkedEntry[]): {
  newest: string | null;
  strongest: string | null;
} {
  let newest: MarkedEntry | null = null;
  let strongest: MarkedEntry | null = null;
  for (const e of entries) {
    if (!newest || e.firstSeen > newest.firstSeen) newest = e;
    if (!e.live) continue;
    if (
      !strongest ||
      e.level > strongest.level ||
      (e.level === strongest.level && e.firstSeen < strongest.firstSeen)
    )
      strongest = e;
  }
  return {
    newest: newest && newest.sinceFirstSeen < newSignalSeconds ? newest.key : null,
    strongest: strongest?.key ?? null,
  };
}
