/** Positions on the ground over the few kilometres a bearing reaches: a local tangent plane. */

const EARTH_RADIUS_M = 6_371_008.8;
const rad = Math.PI / 180;

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** East and north in metres from an origin. */
export interface PlanePoint {
  readonly east: number;
  readonly north: number;
}

/** An angle in [0, 360). */
export const normalDegrees = (deg: number): number => ((deg % 360) + 360) % 360;

/** The smaller angle between two directions, 0..180. */
export function angleBetween(a: number, b: number): number {
  const d = normalDegrees(a - b);
  return d > 180 ? 360 - d : d;
}

/** The point as east/north metres from `origin` (equirectangular: good to a few metres over 10 km). */
export function toPlane(origin: LatLon, p: LatLon): PlanePoint {
  return {
    east: (p.lon - origin.lon) * rad * EARTH_RADIUS_M * Math.cos(origin.lat * rad),
    north: (p.lat - origin.lat) * rad * EARTH_RADIUS_M,
  };
}

export function fromPlane(origin: LatLon, p: PlanePoint): LatLon {
  return {
    lat: origin.lat + p.north / (rad * EARTH_RADIUS_M),
    lon: origin.lon + p.east / (rad * EARTH_RADIUS_M * Math.cos(origin.lat * rad)),
  };
}

export function distanceMetres(a: LatLon, b: LatLon): number {
  const { east, north } = toPlane(a, b);
  return Math.hypot(east, north);
}

/** Degrees from true north, clockwise, from `a` towards `b`. */
export function bearingTo(a: LatLon, b: LatLon): number {
  const { east, north } = toPlane(a, b);
  return normalDegrees(Math.atan2(east, north) / rad);
}

/** The point `metres` from `from` in the direction `bearing`. */
export function destination(from: LatLon, bearing: number, metres: number): LatLon {
  return fromPlane(from, { east: metres * Math.sin(bearing * rad), north: metres * Math.cos(bearing * rad) });
}
