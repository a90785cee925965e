/** A row refreshed within this many seconds is live; older ones are stale until the 40 s expiry. */
export const liveSeconds = 10;

export type SignalPhase = 'live' | 'stale';

/** Live up to 10 s after the last refresh, stale after that (expiry removes the row). */
export function signalPhase(ageSeconds: number): SignalPhase {
  return ageSeconds <= liveSeconds ? 'live' : 'stale';
}

/** Whole seconds since an entry's stamp; never negative (a clock set back reads as fresh). */
export function signalAgeSeconds(stampSeconds: number, nowSeconds: number): number {
  return Math.max(0, nowSeconds - stampSeconds);
}

/** "HH:MM:SS" of a time in ms since the epoch, in the device's local time. */
export function clockText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** What the report box shows, from the link and the entries. */
export type ReportBoxState = 'live' | 'empty' | 'stale' | 'noLink';

/**
 * Only a live link may say "no drone signals": without one, an empty list proves nothing
 * ('noLink'), and the entries still listed are the last ones heard ('stale').
 */
export function reportBoxState(connected: boolean, entries: number): ReportBoxState {
  if (connected) return entries > 0 ? 'live' : 'empty';
  return entries > 0 ? 'stale' : 'noLink';
}
