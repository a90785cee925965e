// Reports per second through the report list's merge, with the alerts and the background
// service listening and without them: listening must cost nothing that shows.
// Run: npx tsx bench/report-alerts.ts
import { performance } from 'node:perf_hooks';
import { openTestScreen } from '../src/testing/testScreen';
import { reportLine } from '../src/platform/simulator/scenario';

const REPORTS = 400_000;
const WARM_UP = 20_000;
const ROUNDS = 5;

/** Four steady signals, so every report after the first four refreshes an entry. */
const lines = ['02', '10', '41', '20'].map((type, i) => reportLine(type, 2400 + i * 1000, 80));

function reportsPerSecond(listening: boolean): number {
  // Rendering is not measured here (the browser renders once per frame, see bench:flood).
  const { s } = openTestScreen({ scheduler: () => {} });
  if (!listening) {
    s.alerts.dispose();
    s.background.dispose();
  }
  for (let i = 0; i < WARM_UP; i++) s.reports.received(lines[i % lines.length]);
  const start = performance.now();
  for (let i = 0; i < REPORTS; i++) s.reports.received(lines[i % lines.length]);
  const ms = performance.now() - start;
  s.dispose();
  return (REPORTS / ms) * 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const withAlerts: number[] = [];
const without: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  without.push(reportsPerSecond(false));
  withAlerts.push(reportsPerSecond(true));
}
const fmt = (n: number) => Math.round(n).toLocaleString('en');
console.log(`report merge, ${REPORTS.toLocaleString('en')} refreshes a round, median of ${ROUNDS}:`);
console.log(`  without listeners: ${fmt(median(without))} reports/s`);
console.log(`  alerts listening:  ${fmt(median(withAlerts))} reports/s`);
console.log(`  ratio: ${(median(withAlerts) / median(without)).toFixed(2)}`);
process.exit(0);
