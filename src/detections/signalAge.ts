import { droneSignalMaxAgeSeconds } from '../protocol/drone';

/** Rows stay at full strength this long after their last refresh, then fade towards expiry. */
export const fadeStartSeconds = 20;

/**
 * The faintest a row gets, faded or stale. Text colours are chosen to keep 4.5:1 even at this
 * opacity, so a faded row stays readable in sun.
 */
export const minRowOpacity = 0.8;

/** Whole seconds since an entry's stamp; never negative (a clock set back reads as fresh). */
export function signalAgeSeconds(stampSeconds: number, nowSeconds: number): number {
  return Math.max(0, nowSeconds - stampSeconds);
}

/**
 * The opacity of a row of this age: 1 up to 20 s, then straight down to the floor at the 40 s
 * expiry. A list without a link is dimmed to the floor whatever the age.
 */
export function rowOpacity(ageSeconds: number, stale: boolean): number {
  if (stale) return minRowOpacity;
  if (ageSeconds <= fadeStartSeconds) return 1;
  const span = droneSignalMaxAgeSeconds - fadeStartSeconds;
  const through = Math.min(1, (ageSeconds - fadeStartSeconds) / span);
  return Math.round((1 - through * (1 - minRowOpacity)) * 100) / 100;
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
