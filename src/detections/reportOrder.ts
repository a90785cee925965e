/** How the report list is ordered: as the entries arrive (the default), by strength, or by frequency. */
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
}

/**
 * A row passes the one above it by strength only when it is this much stronger: levels wobble
 * by a few units per report, and rows that swap on every wobble cannot be read.
 */
export const strengthMargin = 5;

/**
 * The keys in display order. Arrival is the list's own order. Strength (strongest first) and
 * frequency (lowest first) start from the order shown before, so rows that keep their rank do
 * not move; new entries come in at their place. Strength moves a row up only past a row it
 * beats by more than `strengthMargin`.
 */
export function orderKeys(
  entries: readonly OrderedEntry[],
  sort: ReportSort,
  previous: readonly string[] = [],
): string[] {
  if (sort === 'arrival') return entries.map((e) => e.key);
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
      const fresh = !rank.has(out[j].key);
      const beats = out[j].level - out[j - 1].level;
      // A new row takes its place by plain order; a shown row needs the margin to pass.
      if (fresh ? beats > 0 : beats > strengthMargin) [out[j - 1], out[j]] = [out[j], out[j - 1]];
      else break;
    }
  }
  return out.map((e) => e.key);
}
