// Bearings and cross fixes against the simulated world's detector: its directional pattern, its
// jitter and its missed reports, with the same estimate and fix the app makes. A turn is 30 s,
// clockwise from a random heading, the detector reporting every 200 ms; each drone is 1 km away
// in a random direction. Pairs: a second turn 300 m from the first, across the line of sight
// within ±30°. Prints the errors; it never fails. Run: npm run bench:bearing [-- --seed N --turns N]
import { crossFix } from '../src/direction/crossFix';
import { angleBetween, destination, distanceMetres, type LatLon } from '../src/direction/geo';
import { estimateBearing, type HeadingReading } from '../src/direction/sweep';
import type { Bearing } from '../src/platform/types';
import { SimWorld } from '../src/platform/simulator/positions';
import { seededRandom } from '../src/platform/simulator/random';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

const SEED = option('seed', 2_027);
const TURNS = option('turns', 20);
const TURN_MS = 30_000;
const REPORT_MS = 200;
const DISTANCE_M = 1000;
const BASELINE_M = 300;
const start: LatLon = { lat: 55.752, lon: 37.6175 };

const random = seededRandom(SEED);
let worlds = 0;

/** One turn at `at` with the drone at `drone`: the bearing the app would give, or its refusal. */
function turn(at: LatLon, drone: LatLon) {
  const world = new SimWorld((SEED * 7_919 + ++worlds) >>> 0);
  world.control.phone({ ...at, heading: 0 });
  const key = world.control.drone({ ...drone, everyMs: REPORT_MS });
  const placed = world.control.drones().find((d) => d.key === key)!;
  const from = random() * 360;
  const readings: HeadingReading[] = [];
  for (let t = REPORT_MS; t <= TURN_MS; t += REPORT_MS) {
    const heading = from + (360 * t) / TURN_MS;
    world.control.phone({ heading });
    const r = world.reading(placed);
    if (r !== null) readings.push({ heading, r });
  }
  return { answer: estimateBearing(readings), reports: readings.length };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f1 = (n: number) => n.toFixed(1);

const errors: number[] = [];
const spreads: number[] = [];
const within: boolean[] = [];
let refused = 0;
let fromNull = 0;
for (let i = 0; i < TURNS; i++) {
  const truth = random() * 360;
  const { answer } = turn(start, destination(start, truth, DISTANCE_M));
  if (answer.kind !== 'bearing') {
    refused++;
    continue;
  }
  const error = angleBetween(answer.bearing, truth);
  errors.push(error);
  spreads.push(answer.spread);
  within.push(error <= answer.spread);
  if (answer.from === 'null') fromNull++;
}

const fixErrors: number[] = [];
const ellipses: number[] = [];
let noFix = 0;
let inside2Sigma = 0;
for (let i = 0; i < TURNS; i++) {
  const truth = random() * 360;
  const drone = destination(start, truth, DISTANCE_M);
  const second = destination(start, truth + 90 + (random() * 60 - 30), BASELINE_M);
  const bearings: Bearing[] = [];
  for (const at of [start, second]) {
    const { answer } = turn(at, drone);
    if (answer.kind !== 'bearing') continue;
    bearings.push({
      bearing: answer.bearing,
      spread: answer.spread,
      position: { ...at, accuracy: 5, time: 0 },
      time: 0,
    });
  }
  const fix = crossFix(bearings, 0);
  if (!fix) {
    noFix++;
    continue;
  }
  fixErrors.push(distanceMetres(fix, drone));
  if (distanceMetres(fix, drone) <= 2 * fix.semiMajor) inside2Sigma++;
  ellipses.push(fix.semiMajor);
}

console.log(
  `bearing: seed ${SEED} (--seed N), ${TURNS} turns of 30 s (--turns N), a report every ${REPORT_MS} ms, drones ${DISTANCE_M} m away`,
);
console.log(
  `  bearing error: median ${f1(median(errors))}°, worst ${f1(Math.max(...errors))}° over ${errors.length} answers; ${refused} refused; ${fromNull} read from the null`,
);
console.log(
  `  spread given: median ±${median(spreads)}°, the truth inside it ${within.filter(Boolean).length} of ${within.length}`,
);
console.log(
  `  fix error (two turns ${BASELINE_M} m apart): median ${Math.round(median(fixErrors))} m, worst ${Math.round(Math.max(...fixErrors))} m over ${fixErrors.length} pairs; ${noFix} without a fix; ellipse semi-major median ${Math.round(median(ellipses))} m; within 150 m: ${fixErrors.filter((e) => e <= 150).length} of ${fixErrors.length}; inside the ellipse's 2 σ: ${inside2Sigma} of ${fixErrors.length}`,
);
