import type { CrossFix, GeoPosition } from '../platform/types';
import type { Detection } from './detection';
import { liveSeconds } from './signalAge';

/** Longitude, latitude: GeoJSON's order. */
export type LonLat = [number, number];

export interface PointFeature<P> {
  readonly type: 'Feature';
  readonly id?: number;
  readonly geometry: { readonly type: 'Point'; readonly coordinates: LonLat };
  readonly properties: P;
}

export interface LineFeature<P> {
  readonly type: 'Feature';
  readonly geometry: { readonly type: 'LineString'; readonly coordinates: LonLat[] };
  readonly properties: P;
}

export interface PolygonFeature<P> {
  readonly type: 'Feature';
  readonly geometry: { readonly type: 'Polygon'; readonly coordinates: LonLat[][] };
  readonly properties: P;
}

export interface FeatureCollection<F> {
  readonly type: 'FeatureCollection';
  readonly features: F[];
}

export interface DetectionPointProps {
  readonly id: string;
  readonly type: string;
  readonly color: string;
  readonly live: boolean;
}

/** Mean Earth radius, metres: distances on the map are a few km, the sphere is close enough. */
const EARTH_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Where a detection goes on the map: the strongest report's place, else the first one's. */
export function detectionPosition(d: Detection): GeoPosition | null {
  return d.strongestPosition ?? d.firstPosition ?? null;
}

/** The detector's own labels, each in a colour told apart from the others and from the grid. */
const typeColors: Record<string, string> = {
  DJI: '#d32f2f',
  'DJI O4': '#ef6c00',
  'DJI O4+': '#ad1457',
  AUTEL: '#6a1b9a',
  FPV: '#1565c0',
  WIFI: '#616161',
};
/** For labels a newer detector may bring: the same label always gets the same one. */
const otherColors = ['#2e7d32', '#00838f', '#4e342e', '#283593', '#9e9d24', '#c62828'];

export function typeColor(typeName: string): string {
  const known = typeColors[typeName];
  if (known) return known;
  let hash = 0;
  for (let i = 0; i < typeName.length; i++) hash = (hash * 31 + typeName.charCodeAt(i)) >>> 0;
  return otherColors[hash % otherColors.length];
}

/** Whether the detection's signal was heard within the live window (as a live row of the list). */
export const isLive = (d: Detection, nowMs: number): boolean => nowMs - d.lastSeen <= liveSeconds * 1000;

/**
 * One point per placed detection, in the order given; `id` is the index in `placed`, so a tap
 * on the map finds its detection without a search.
 */
export function detectionPoints(
  detections: readonly Detection[],
  nowMs: number,
): { collection: FeatureCollection<PointFeature<DetectionPointProps>>; placed: Detection[] } {
  const placed: Detection[] = [];
  const features: PointFeature<DetectionPointProps>[] = [];
  for (const d of detections) {
    const p = detectionPosition(d);
    if (!p) continue;
    features.push({
      type: 'Feature',
      id: placed.length,
      geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
      properties: { id: d.id, type: d.typeName, color: typeColor(d.typeName), live: isLive(d, nowMs) },
    });
    placed.push(d);
  }
  return { collection: { type: 'FeatureCollection', features }, placed };
}

/** The point `distanceM` from `from` in the direction `bearingDeg` (from true north, clockwise). */
export function destination(
  from: { lat: number; lon: number },
  bearingDeg: number,
  distanceM: number,
): LonLat {
  const d = distanceM / EARTH_M;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lon1 = rad(from.lon);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    lon1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return [((deg(lon2) + 540) % 360) - 180, deg(lat2)];
}

/** How far a bearing's line reaches: past a detector's range, so crossings show. */
export const BEARING_LINE_M = 3000;

export interface BearingLineProps {
  readonly id: string;
  readonly color: string;
  readonly bearing: number;
  readonly spread: number;
}

/** Every bearing of the detections as a line from where it was taken. */
export function bearingLines(
  detections: readonly Detection[],
  lengthM = BEARING_LINE_M,
): FeatureCollection<LineFeature<BearingLineProps>> {
  const features: LineFeature<BearingLineProps>[] = [];
  for (const d of detections) {
    for (const b of d.bearings ?? []) {
      features.push({
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [[b.position.lon, b.position.lat], destination(b.position, b.bearing, lengthM)],
        },
        properties: { id: d.id, color: typeColor(d.typeName), bearing: b.bearing, spread: b.spread },
      });
    }
  }
  return { type: 'FeatureCollection', features };
}

/**
 * The fix's error ellipse as a closed ring of `steps` + 1 corners: the semi-major axis along
 * `orientation` (degrees from north, clockwise). Metres to degrees on the local plane: an
 * ellipse of a few hundred metres bends by far less than a line's width.
 */
export function ellipseRing(fix: CrossFix, steps = 64): LonLat[] {
  const o = rad(fix.orientation);
  // Unit vectors (east, north) of the two axes.
  const major = [Math.sin(o), Math.cos(o)];
  const minor = [Math.cos(o), -Math.sin(o)];
  const mPerDegLat = (Math.PI / 180) * EARTH_M;
  const mPerDegLon = mPerDegLat * Math.cos(rad(fix.lat));
  const ring: LonLat[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = (2 * Math.PI * (i % steps)) / steps;
    const a = fix.semiMajor * Math.cos(t);
    const b = fix.semiMinor * Math.sin(t);
    const east = a * major[0] + b * minor[0];
    const north = a * major[1] + b * minor[1];
    ring.push([fix.lon + east / mPerDegLon, fix.lat + north / mPerDegLat]);
  }
  return ring;
}

export interface FixProps {
  readonly id: string;
  readonly color: string;
}

/** The cross fixes: each an ellipse and its centre. */
export function fixFeatures(detections: readonly Detection[]): {
  ellipses: FeatureCollection<PolygonFeature<FixProps>>;
  centres: FeatureCollection<PointFeature<FixProps>>;
} {
  const ellipses: PolygonFeature<FixProps>[] = [];
  const centres: PointFeature<FixProps>[] = [];
  for (const d of detections) {
    if (!d.fix) continue;
    const properties = { id: d.id, color: typeColor(d.typeName) };
    ellipses.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [ellipseRing(d.fix)] },
      properties,
    });
    centres.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [d.fix.lon, d.fix.lat] },
      properties,
    });
  }
  return {
    ellipses: { type: 'FeatureCollection', features: ellipses },
    centres: { type: 'FeatureCollection', features: centres },
  };
}

/** The phone's track as one line (empty with fewer than two positions). */
export function trackLine(track: readonly GeoPosition[]): FeatureCollection<LineFeature<object>> {
  if (track.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: track.map((p) => [p.lon, p.lat]) },
        properties: {},
      },
    ],
  };
}

/** West, south, east, north. */
export type Bounds = [number, number, number, number];

/** What the map should show at first: every point, bearing origin, fix and the track. */
export function boundsOf(detections: readonly Detection[], track: readonly GeoPosition[]): Bounds | null {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  const add = (lon: number, lat: number) => {
    w = Math.min(w, lon);
    e = Math.max(e, lon);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
  };
  for (const d of detections) {
    const p = detectionPosition(d);
    if (p) add(p.lon, p.lat);
    for (const b of d.bearings ?? []) add(b.position.lon, b.position.lat);
    if (d.fix) add(d.fix.lon, d.fix.lat);
  }
  for (const p of track) add(p.lon, p.lat);
  return w === Infinity ? null : [w, s, e, n];
}

/** 1, 2 or 5 times a power of ten: the grid's spacing reads as a round number. */
export function niceStep(span: number, lines = 6): number {
  const raw = span / lines;
  const power = 10 ** Math.floor(Math.log10(raw));
  const m = raw / power;
  return (m < 1.5 ? 1 : m < 3.5 ? 2 : m < 7.5 ? 5 : 10) * power;
}

/**
 * The plain grid drawn where there is no base map: meridians and parallels at a round spacing
 * for the view (about six across its narrower side), a little past its edges.
 */
export function gridLines([w, s, e, n]: Bounds): FeatureCollection<LineFeature<{ step: number }>> {
  const south = Math.max(-85, s);
  const north = Math.min(85, n);
  const step = niceStep(Math.max(1e-6, Math.min(e - w, north - south)));
  const features: LineFeature<{ step: number }>[] = [];
  const from = (v: number) => Math.floor(v / step) * step;
  // Guards against a view so wide that the count runs away (a world view of a tiny step).
  for (let lon = from(w), i = 0; lon <= e + step && i < 200; lon += step, i++)
    features.push({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [lon, south],
          [lon, north],
        ],
      },
      properties: { step },
    });
  for (let lat = from(south), i = 0; lat <= north + step && i < 200; lat += step, i++)
    features.push({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [w - step, lat],
          [e + step, lat],
        ],
      },
      properties: { step },
    });
  return { type: 'FeatureCollection', features };
}
