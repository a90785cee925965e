import type { Bearing, Detection } from '../platform/types';

/** Bearings older than this are left out of a fix: the drone will have moved. */
export const FIX_WINDOW_MS = 15 * 60_000;
/** The live list's own rule: one signal stays within 20 MHz of the same type. */
const SAME_SIGNAL_MHZ = 20;

/** `other` is the same signal as `d`: the same type code, and frequency ranges within 20 MHz. */
export const sameSignal = (d: Detection, other: Detection): boolean =>
  other.typeCode === d.typeCode &&
  other.minFrequency - SAME_SIGNAL_MHZ <= d.maxFrequency &&
  d.minFrequency - SAME_SIGNAL_MHZ <= other.maxFrequency;

/**
 * Every bearing on the signal of `d` taken in the last `FIX_WINDOW_MS`: its own and those of
 * other detections of the same signal in the history (before it went quiet for a while, or
 * another device's), oldest first.
 */
export function bearingsOfSignal(d: Detection, history: readonly Detection[], now: number): Bearing[] {
  const from = now - FIX_WINDOW_MS;
  const all = [d, ...history.filter((o) => o.id !== d.id && sameSignal(d, o))].flatMap(
    (o) => o.bearings ?? [],
  );
  return all.filter((b) => b.time >= from).sort((a, b) => a.time - b.time);
}
