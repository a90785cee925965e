// The receive-path cost of one report with many live entries in the report list: the merge, the
// listeners' event and the notification, with the list read once per frame as the view does.
// Beside it, in the same run, the cost of the old way: a scan of every entry and a copy of the
// list per report. Run: npm run bench:reports
import { performance } from 'node:perf_hooks';
import { findReplacedKey, mergeDroneReport, ReportStream, type DroneSignal } from '../src/protocol/drone';
import { openTestScreen } from '../src/testing/testScreen';

const TARGET_US = 20;
const ROUNDS = 5;
const REPORTS = 20_000;
/** About one frame at 1,500 packets/s: the view reads the list this often. */
const REPORTS_PER_FRAME = 25;

const report = (type: number, frequency: number) =>
  `F${String(frequency).padStart(4, '0')}R085T${String(type).padStart(2, '0')}C001`;

/** `count` entries no two of which merge: 100 type codes, frequencies 50 MHz apart. */
function liveEntries(count: number): string[] {
  return Array.from({ length: count }, (_, i) => report(i % 100, 50 * Math.floor(i / 100)));
}

/** Refreshes of listed entries and replacements 5 MHz off them, alternately, all over the list. */
function traffic(count: number): string[] {
  return Array.from({ length: REPORTS }, (_, n) => {
    const i = (n * 7919) % count;
    const base = 50 * Math.floor(i / 100);
    return report(i % 100, n % 2 === 0 ? base : base + 5);
  });
}

function measureList(count: number): number {
  const { s } = openTestScreen({ scheduler: () => {} });
  s.reports.listen({ onReport: () => {} });
  for (const text of liveEntries(count)) s.reports.received(text);
  const texts = traffic(count);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let n = 0; n < texts.length; n++) {
      s.reports.received(texts[n]);
      if (n % REPORTS_PER_FRAME === 0 && s.reports.list.length !== count)
        throw new Error('list lost entries');
    }
    best = Math.min(best, performance.now() - start);
  }
  if (s.reports.signals.size !== count) throw new Error(`list holds ${s.reports.signals.size}, not ${count}`);
  s.dispose();
  return (best * 1000) / texts.length;
}

/** Today's path before the index: every report scans the entries and copies the list. */
function measureScan(count: number): number {
  const signals = new Map<string, DroneSignal>();
  const times = new Map<string, number>();
  const stream = new ReportStream();
  let list: readonly DroneSignal[] = [];
  const merge = (text: string) => {
    for (const found of stream.feed(text)) {
      findReplacedKey(signals, found.signal); // the scan the merge did
      mergeDroneReport(signals, times, found, 0);
    }
    list = [...signals.values()];
  };
  for (const text of liveEntries(count)) merge(text);
  const texts = traffic(count);
  let best = Infinity;
  for (let round = 0; round < 2; round++) {
    const start = performance.now();
    for (const text of texts) merge(text);
    best = Math.min(best, performance.now() - start);
  }
  if (list.length !== count) throw new Error('scan lost entries');
  return (best * 1000) / texts.length;
}

console.log(`one report in the receive path, best of ${ROUNDS} rounds of ${REPORTS.toLocaleString('en')}:`);
for (const count of [100, 1_000, 10_000]) {
  const us = measureList(count);
  const scan = measureScan(count);
  const verdict =
    count === 10_000 ? ` — target at most ${TARGET_US} µs: ${us <= TARGET_US ? 'met' : 'MISSED'}` : '';
  console.log(
    `${count.toLocaleString('en').padStart(6)} live entries: ${us.toFixed(2)} µs per report ` +
      `(scan and copy per report: ${scan.toFixed(1)} µs, ${(scan / us).toFixed(0)}×)${verdict}`,
  );
}
process.exit(0);
