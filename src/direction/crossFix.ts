import type { Bearing, CrossFix } from '../platform/types';
import { distanceMetres, fromPlane, toPlane, type LatLon, type PlanePoint } from './geo';

/** Bearings taken closer together than this say nothing about the distance. */
export const MIN_BASELINE_M = 50;
/** Lines crossing at less than this are as good as parallel. */
const MIN_CROSSING_DEGREES = 3;
const rad = Math.PI / 180;

/** Some two of the bearings were taken at least `MIN_BASELINE_M` apart. */
export function spreadOut(bearings: readonly Bearing[]): boolean {
  for (let i = 0; i < bearings.length; i++)
    for (let j = i + 1; j < bearings.length; j++)
      if (distanceMetres(bearings[i].position, bearings[j].position) >= MIN_BASELINE_M) return true;
  return false;
}

interface Line {
  readonly at: PlanePoint;
  /** Unit direction (east, north). */
  readonly ux: number;
  readonly uy: number;
  /** Angular spread in radians, and the position's own uncertainty in metres. */
  readonly spread: number;
  readonly accuracy: number;
}

function solve(lines: readonly Line[], guess: PlanePoint | null) {
  let a11 = 0;
  let a12 = 0;
  let a22 = 0;
  let b1 = 0;
  let b2 = 0;
  for (const l of lines) {
    // The normal of the line; its error across the line grows with the distance along it.
    const nx = l.uy;
    const ny = -l.ux;
    const range = guess
      ? Math.max(10, (guess.east - l.at.east) * l.ux + (guess.north - l.at.north) * l.uy)
      : 1000;
    // A spread says about two standard errors.
    const sigma = Math.hypot(range * Math.tan(l.spread / 2), l.accuracy);
    const w = 1 / (sigma * sigma);
    a11 += w * nx * nx;
    a12 += w * nx * ny;
    a22 += w * ny * ny;
    const c = nx * l.at.east + ny * l.at.north;
    b1 += w * nx * c;
    b2 += w * ny * c;
  }
  const det = a11 * a22 - a12 * a12;
  const point = { east: (a22 * b1 - a12 * b2) / det, north: (a11 * b2 - a12 * b1) / det };
  // The covariance is the inverse of the normal matrix.
  const cov = { xx: a22 / det, xy: -a12 / det, yy: a11 / det };
  return { point, cov };
}

/**
 * Where the bearings cross: the least-squares point of their lines on a local tangent plane,
 * each line weighted by how far its spread reaches across it at that distance, with the error
 * ellipse (one sigma) from the solution's covariance. Null unless two or more bearings were
 * taken far enough apart, cross at a real angle, and the point lies ahead of every one of them.
 */
export function crossFix(bearings: readonly Bearing[], time: number): CrossFix | null {
  if (bearings.length < 2 || !spreadOut(bearings)) return null;
  const origin: LatLon = {
    lat: bearings.reduce((s, b) => s + b.position.lat, 0) / bearings.length,
    lon: bearings.reduce((s, b) => s + b.position.lon, 0) / bearings.length,
  };
  const lines: Line[] = bearings.map((b) => ({
    at: toPlane(origin, b.position),
    ux: Math.sin(b.bearing * rad),
    uy: Math.cos(b.bearing * rad),
    spread: Math.max(1, b.spread) * rad,
    accuracy: b.position.accuracy,
  }));
  let crossing = 0;
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      const sin = Math.abs(lines[i].ux * lines[j].uy - lines[i].uy * lines[j].ux);
      crossing = Math.max(crossing, Math.asin(Math.min(1, sin)) / rad);
    }
  if (crossing < MIN_CROSSING_DEGREES) return null;
  let fit = solve(lines, null);
  // Weights depend on the range, which the first answer gives: two more rounds settle it.
  for (let round = 0; round < 2; round++) fit = solve(lines, fit.point);
  const { point, cov } = fit;
  if (!Number.isFinite(point.east) || !Number.isFinite(point.north)) return null;
  const ahead = lines.every((l) => (point.east - l.at.east) * l.ux + (point.north - l.at.north) * l.uy > 0);
  if (!ahead) return null;
  // Eigenvalues and the major axis of the covariance.
  const mean = (cov.xx + cov.yy) / 2;
  const diff = Math.hypot((cov.xx - cov.yy) / 2, cov.xy);
  const major = Math.sqrt(mean + diff);
  const minor = Math.sqrt(Math.max(0, mean - diff));
  // Angle of the major axis from the east axis, turned into degrees from north.
  const fromEast = 0.5 * Math.atan2(2 * cov.xy, cov.xx - cov.yy);
  const orientation = (((90 - fromEast / rad) % 180) + 180) % 180;
  const { lat, lon } = fromPlane(origin, point);
  return { lat, lon, semiMajor: major, semiMinor: minor, orientation, bearings: bearings.length, time };
}
