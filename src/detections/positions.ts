import type { GeoPosition } from '../platform/types';

/** A position older than this (by when it came) is not put on a detection: the phone may have moved. */
export const POSITION_MAX_AGE_MS = 60_000;

/** The track keeps a position at most this often while the phone stands still. */
export const TRACK_STILL_MS = 60_000;
/** …and sooner once it moved this far (or farther than the fixes' accuracy). */
export const TRACK_MOVE_M = 10;
/** Positions never come closer than this into the track. */
export const TRACK_MIN_MS = 2_000;

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a new position goes into the track after `last` (the last kept): a phone standing
 * still adds one a minute, a moving one one per 10 m (or per its accuracy, when worse), so the
 * jitter of a fix at rest does not draw a scribble.
 */
export function keepInTrack(last: GeoPosition | null, next: GeoPosition): boolean {
  if (!isPosition(next)) return false;
  if (last === null) return true;
  const dt = next.time - last.time;
  if (dt < TRACK_MIN_MS) return false;
  if (dt >= TRACK_STILL_MS) return true;
  return distanceM(last, next) >= Math.max(TRACK_MOVE_M, next.accuracy, last.accuracy);
}

/** A position a source gave that can be used: finite, on the globe, with an accuracy. */
export function isPosition(p: GeoPosition): boolean {
  return (
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lon) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lon) <= 180 &&
    Number.isFinite(p.accuracy) &&
    p.accuracy >= 0 &&
    Number.isFinite(p.time)
  );
}
