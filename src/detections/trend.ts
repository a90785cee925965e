/** Which way an entry's signal level has moved over its recent reports. */
export type Trend = 'rising' | 'falling' | 'steady';

/** Reports kept per entry for the trend. */
export const trendWindow = 6;

/**
 * A change of R within this much of the earlier mean is steady: the detector's level wobbles
 * by a few units between reports of a signal that holds still.
 */
export const steadyBand = 4;

/**
 * The trend of a level history (oldest first): the newest value against the mean of the ones
 * before it, within the last `trendWindow`. null until there are two values to compare.
 */
export function trendOf(levels: readonly number[]): Trend | null {
  const recent = levels.slice(-trendWindow);
  if (recent.length < 2) return null;
  const latest = recent[recent.length - 1];
  const earlier = recent.slice(0, -1);
  const mean = earlier.reduce((sum, v) => sum + v, 0) / earlier.length;
  const change = latest - mean;
  if (change > steadyBand) return 'rising';
  if (change < -steadyBand) return 'falling';
  return 'steady';
}

/** A report's R as a number (the detector sends three digits). */
export function signalLevel(signal: { readonly rValue: string }): number {
  return Number.parseInt(signal.rValue, 10);
}

/** The strongest R the detector sends (three digits). */
export const maxLevel = 999;

/**
 * The share of the bar a level fills, 0..1. The detector's R values of real signals sit well
 * below 999, so the bar is scaled to 0..150 and full beyond that.
 */
export function levelFraction(level: number): number {
  if (!Number.isFinite(level) || level <= 0) return 0;
  return Math.min(1, level / 150);
}
