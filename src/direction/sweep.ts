import { normalDegrees } from './geo';

/** A turn on the spot is read in 36 sectors of 10°. */
export const SECTORS = 36;
export const SECTOR_DEGREES = 360 / SECTORS;
/** Fewer filled sectors than this say too little of the circle. */
export const MIN_SECTORS = 8;
/** A smoothed pattern flatter than this (R, strongest to weakest) points nowhere. */
export const MIN_R_SPREAD = 6;

/** One report of the signal with the true heading the phone had at that moment. */
export interface HeadingReading {
  /** Degrees from true north, clockwise. */
  readonly heading: number;
  readonly r: number;
}

/** Per sector: the readings' count and their sum of R. */
export interface Sectors {
  readonly counts: readonly number[];
  readonly sums: readonly number[];
}

export type TurnAnswer =
  | {
      readonly kind: 'bearing';
      /** Degrees from true north, [0, 360). */
      readonly bearing: number;
      /** Plus or minus, degrees. */
      readonly spread: number;
      /** Read from the strongest direction, or as the opposite of the deepest null. */
      readonly from: 'peak' | 'null';
    }
  | { readonly kind: 'fewSectors'; readonly filled: number }
  | { readonly kind: 'flat'; readonly rSpread: number };

export const sectorOf = (heading: number): number =>
  Math.floor(normalDegrees(heading) / SECTOR_DEGREES) % SECTORS;

/** The centre of sector `i`, in degrees. */
export const sectorCentre = (i: number): number => (i + 0.5) * SECTOR_DEGREES;

export const emptySectors = (): Sectors => ({
  counts: new Array<number>(SECTORS).fill(0),
  sums: new Array<number>(SECTORS).fill(0),
});

/** A new `Sectors` with one more reading. */
export function addReading(sectors: Sectors, reading: HeadingReading): Sectors {
  const i = sectorOf(reading.heading);
  const counts = [...sectors.counts];
  const sums = [...sectors.sums];
  counts[i]++;
  sums[i] += reading.r;
  return { counts, sums };
}

export const binReadings = (readings: readonly HeadingReading[]): Sectors =>
  readings.reduce(addReading, emptySectors());

/** Each sector's mean R; null where nothing was read. */
export const sectorMeans = (s: Sectors): (number | null)[] =>
  s.counts.map((n, i) => (n === 0 ? null : s.sums[i] / n));

/** Triangular weights over ±3 sectors: one report per sector is noisy, the pattern is wide. */
const KERNEL = [1, 2, 3, 4, 3, 2, 1];

/**
 * Each filled sector's R averaged with its filled neighbours (round the circle), each sector
 * weighted by its kernel weight and its number of readings; empty sectors stay empty.
 */
export function smoothSectors(s: Sectors): (number | null)[] {
  const half = (KERNEL.length - 1) / 2;
  return s.counts.map((count, i) => {
    if (count === 0) return null;
    let weight = 0;
    let sum = 0;
    for (let k = -half; k <= half; k++) {
      const j = (i + k + SECTORS) % SECTORS;
      const w = KERNEL[k + half] * s.counts[j];
      weight += w;
      sum += KERNEL[k + half] * s.sums[j];
    }
    return sum / weight;
  });
}

/** Sub-sector position of an extreme at `i` from its two neighbours (a parabola through three). */
function refine(values: readonly (number | null)[], i: number): number {
  const prev = values[(i - 1 + SECTORS) % SECTORS];
  const next = values[(i + 1) % SECTORS];
  const here = values[i]!;
  if (prev == null || next == null) return sectorCentre(i);
  const curvature = prev - 2 * here + next;
  if (curvature === 0) return sectorCentre(i);
  const offset = Math.max(-0.5, Math.min(0.5, (0.5 * (prev - next)) / curvature));
  return normalDegrees(sectorCentre(i) + offset * SECTOR_DEGREES);
}

/** Where the lobe round the extreme at `i` crosses `level` on one side. */
interface Crossing {
  /** Degrees from the extreme's centre, signed by the side. */
  readonly offset: number;
  /** How steeply R changes there, per degree. */
  readonly slope: number;
}

/**
 * Walks from the extreme at `i` in `step` (±1) over filled sectors until the smoothed pattern
 * passes `level`, and interpolates the crossing between the two sectors either side of it.
 */
function crossing(
  values: readonly (number | null)[],
  i: number,
  level: number,
  step: 1 | -1,
): Crossing | null {
  let insideAt = 0;
  let inside = values[i]!;
  for (let n = 1; n < SECTORS; n++) {
    const v = values[(i + step * n + 2 * SECTORS) % SECTORS];
    if (v == null) continue;
    if ((inside - level) * (v - level) <= 0 && v !== inside) {
      const at = insideAt + ((n - insideAt) * (inside - level)) / (inside - v);
      return {
        offset: step * at * SECTOR_DEGREES,
        slope: Math.abs(inside - v) / ((n - insideAt) * SECTOR_DEGREES),
      };
    }
    insideAt = n;
    inside = v;
  }
  return null;
}

/**
 * How many sectors either side of `i` stay on the extreme's side of `level` (towards the
 * extreme when `above`), walking over empty ones; the lobe's half-width in sectors.
 */
function halfWidth(values: readonly (number | null)[], i: number, level: number, above: boolean): number {
  const inside = (v: number | null) => v == null || (above ? v >= level : v <= level);
  const walk = (step: number) => {
    let n = 0;
    while (n < SECTORS / 2 && inside(values[(i + step * (n + 1) + SECTORS * 2) % SECTORS])) n++;
    return n;
  };
  return (walk(1) + walk(-1)) / 2;
}

/** The readings' scatter about the smoothed pattern, in R. */
function noise(readings: readonly HeadingReading[], smoothed: readonly (number | null)[]): number {
  if (readings.length < 2) return 0;
  let sq = 0;
  for (const r of readings) sq += (r.r - smoothed[sectorOf(r.heading)]!) ** 2;
  return Math.sqrt(sq / (readings.length - 1));
}

/** How many readings' worth a smoothed sector rests on (the kernel's weights by count). */
function effectiveReadings(s: Sectors, i: number): number {
  const half = (KERNEL.length - 1) / 2;
  let sum = 0;
  let squares = 0;
  for (let k = -half; k <= half; k++) {
    const c = s.counts[(i + k + SECTORS) % SECTORS];
    sum += KERNEL[k + half] * c;
    squares += KERNEL[k + half] ** 2 * c;
  }
  return squares === 0 ? 1 : (sum * sum) / squares;
}

/** Levels of the lobe, as shares of the way from the extreme to the other one, whose edges are read. */
const EDGE_LEVELS = [1 / 3, 1 / 2, 2 / 3];

/**
 * The direction a turn points to: the strongest smoothed sector, or the opposite of the deepest
 * null when that lobe is narrower (the body's shadow behind the operator is often the sharper
 * sign). The lobe's centre is read from its edges, where R changes fastest: the midpoint of
 * where the pattern crosses a few levels on either side. The spread is twice the error the noise
 * gives those edges at their slope, plus how far the levels disagree (a lopsided lobe), at
 * least 5°. Refused with too few sectors, or a pattern too flat to point anywhere.
 */
export function estimateBearing(readings: readonly HeadingReading[]): TurnAnswer {
  const sectors = binReadings(readings);
  const filled = sectors.counts.filter((n) => n > 0).length;
  if (filled < MIN_SECTORS) return { kind: 'fewSectors', filled };
  const smoothed = smoothSectors(sectors);
  let max = 0;
  let min = 0;
  for (let i = 0; i < SECTORS; i++) {
    const v = smoothed[i];
    if (v == null) continue;
    if (smoothed[max] == null || v > smoothed[max]!) max = i;
    if (smoothed[min] == null || v < smoothed[min]!) min = i;
  }
  const high = smoothed[max]!;
  const low = smoothed[min]!;
  const rSpread = high - low;
  if (rSpread < MIN_R_SPREAD) return { kind: 'flat', rSpread };
  const middle = (high + low) / 2;
  const fromNull = halfWidth(smoothed, min, middle, false) < halfWidth(smoothed, max, middle, true);
  const extreme = fromNull ? min : max;
  const sigma = noise(readings, smoothed) / Math.sqrt(effectiveReadings(sectors, extreme));
  const midpoints: number[] = [];
  let edgeError = Infinity;
  for (const share of EDGE_LEVELS) {
    const level = fromNull ? low + share * rSpread : high - share * rSpread;
    const left = crossing(smoothed, extreme, level, -1);
    const right = crossing(smoothed, extreme, level, 1);
    if (!left || !right || right.offset - left.offset >= 360) continue;
    midpoints.push((left.offset + right.offset) / 2);
    if (share === 1 / 2) edgeError = Math.hypot(sigma / left.slope, sigma / right.slope) / 2;
  }
  const offset = midpoints.length ? midpoints.reduce((a, b) => a + b, 0) / midpoints.length : null;
  const atExtreme =
    offset === null ? refine(smoothed, extreme) : normalDegrees(sectorCentre(extreme) + offset);
  const lopsided = midpoints.length > 1 ? Math.max(...midpoints) - Math.min(...midpoints) : 0;
  const error = Number.isFinite(edgeError) ? 2 * edgeError + lopsided : 45;
  return {
    kind: 'bearing',
    bearing: fromNull ? normalDegrees(atExtreme + 180) : atExtreme,
    spread: Math.min(90, Math.max(5, Math.ceil(error / 5) * 5)),
    from: fromNull ? 'null' : 'peak',
  };
}
