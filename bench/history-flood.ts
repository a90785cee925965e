// The flood of bench/terminal-flood.ts made of drone reports: 2,000 reports/s of 50 signals at
// once, so the live list and the detection history work on every packet. Is every packet
// counted, does the screen keep drawing, and how many history writes did it cost?
// Run: npx tsx bench/history-flood.ts   (BENCH_PORT, BENCH_OUT, CHROMIUM_PATH to override)
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { benchOutDir, benchPort, buildApp } from './appBuild';
import { chromiumPath } from '../e2e/chromium';
import { tapDetector } from '../e2e/helpers';
import { countRateSamples } from './rateSamples';

const PER_SECOND = 2_000;
const SECONDS = 10;
/**
 * Holds for every line sendReports builds, since the byte check multiplies by it: a field that
 * grew or lost a digit would make the totals disagree.
 */
const PACKET_BYTES = 18; // 'F5800R085T02C001\r\n'
const SIGNALS = 50;
const LONG_TASK_TARGET_MS = 50;

const port = benchPort(4285);
const outDir = benchOutDir('.e2e-bench-flood');

/** Runs in the page: frame gaps and long tasks from now on. */
function startWatching(): void {
  // Kept on window because each page.evaluate call is separate: main later reads the arrays and
  // sets stop through this same object.
  const w = window as unknown as { floodWatch: { gaps: number[]; longTasks: number[]; stop: boolean } };
  const watch = { gaps: [] as number[], longTasks: [] as number[], stop: false };
  w.floodWatch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  // The first gap runs from this call to the first frame, so it is not a full frame-to-frame
  // interval.
  let last = performance.now();
  const frame = (now: number) => {
    watch.gaps.push(now - last);
    last = now;
    if (!watch.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Runs in the page: the detector sends report lines of `signals` frequencies 40 MHz apart. */
function sendReports([perSecond, seconds, signals]: number[]): Promise<number> {
  const sim = (window as unknown as { kestrovSimulator: { send(text: string): boolean } }).kestrovSimulator;
  const total = perSecond * seconds;
  const tickMs = 10;
  let sent = 0;
  let delivered = 0;
  let ticks = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      ticks++;
      // The quota follows the tick count, not the clock: at 2,000/s each 10 ms tick adds 20 lines,
      // so 20,000 take 1,000 ticks. Late timers stretch the flood instead of causing a catch-up
      // burst.
      const due = Math.min(total, Math.round((perSecond * ticks * tickMs) / 1000));
      for (; sent < due; sent++) {
        // Frequencies run from 5000 to 6960 and r from 10 to 98, so with the literal 0 before r
        // and the padded counter each line stays 18 characters long.
        const frequency = 5000 + (sent % signals) * 40;
        const r = 10 + (sent % 89);
        const line = `F${frequency}R0${r}T02C${String(sent % 1000).padStart(3, '0')}\r\n`;
        if (sim.send(line)) delivered++;
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve(delivered);
      }
    }, tickMs);
  });
}

/** Runs in the page: counts read-write transactions on the history's object store. */
function countHistoryWrites(page: import('playwright-core').Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { historyWrites: number };
    w.historyWrites = 0;
    const open = IDBDatabase.prototype.transaction;
    // Wraps the shared prototype, so it counts each transaction opened with an explicit
    // 'readwrite' mode from here on, whichever store it names; an omitted mode means read-only and
    // is passed through uncounted.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      if (args[1] === 'readwrite') w.historyWrites++;
      return open.apply(this, args);
    } as typeof open;
  });
}

async function main(): Promise<void> {
  console.log(`building into ${outDir} …`);
  buildApp(outDir);
  // With strictPort a taken port fails the run instead of moving the server away from the baseURL
  // used below.
  const server = await preview({ preview: { port, host: '127.0.0.1', strictPort: true }, build: { outDir } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      baseURL: `http://127.0.0.1:${port}`,
      viewport: { width: 412, height: 915 },
    });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await tapDetector(page);
    await page.getByTestId('section-terminal').click();
    await page.waitForFunction(() =>
      (window as unknown as { kestrovSimulator: { listening(): boolean } }).kestrovSimulator.listening(),
    );
    await page.getByTestId('clear-button').click();
    await page.evaluate(countRateSamples);
    // Must be in place before the flood: gaps and long tasks are recorded only from this call on.
    await page.evaluate(startWatching);

    await countHistoryWrites(page);
    console.log(`flood: ${PER_SECOND} reports/s of ${SIGNALS} signals for ${SECONDS} s, terminal shown`);
    // Resolves once the last line is sent, with the number of lines for which the simulator's send
    // returned true.
    const delivered = await page.evaluate(sendReports, [PER_SECOND, SECONDS, SIGNALS]);
    // Two more samples take in the last packets.
    await page.waitForTimeout(1_100);
    const result = await page.evaluate(() => {
      const w = window as unknown as {
        floodWatch: { gaps: number[]; longTasks: number[]; stop: boolean };
        rxSampled: { bytes: number; samples: number };
      };
      w.floodWatch.stop = true;
      const runs = document.querySelectorAll('[data-testid="terminal-log"] span');
      // A historyWrites of -1 means the counter was not found in the page, as opposed to 0 writes.
      return {
        gaps: w.floodWatch.gaps,
        longTasks: w.floodWatch.longTasks,
        rx: w.rxSampled,
        logEntries: runs.length,
        listRows: document.querySelectorAll('[data-testid="drone-row"]').length,
        historyWrites: (window as unknown as { historyWrites?: number }).historyWrites ?? -1,
        lastEntry: runs[runs.length - 1]?.textContent ?? '',
      };
    });

    const expectedBytes = PER_SECOND * SECONDS * PACKET_BYTES;
    const frameMs = median(result.gaps);
    // With a 16.7 ms median, a 50 ms gap spans three frames and counts two as missed; the floor at
    // 0 keeps short gaps from cancelling them.
    const missed = result.gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frameMs) - 1), 0);
    const longest = result.longTasks.length ? Math.max(...result.longTasks) : 0;
    console.log(`packets delivered by the simulator: ${delivered.toLocaleString('en')}`);
    // The verdict compares with the delivered lines, not with the 360,000 bytes planned, so a line
    // the simulator did not accept is no mismatch.
    console.log(
      `bytes in the rx samples: ${result.rx.bytes.toLocaleString('en')} of ${expectedBytes.toLocaleString('en')} ` +
        `(${result.rx.samples} samples) ${result.rx.bytes === delivered * PACKET_BYTES ? 'all counted' : 'MISMATCH'}`,
    );
    console.log(`log: ${result.logEntries} entries shown, last ${JSON.stringify(result.lastEntry)}`);
    console.log(
      `live list rows drawn: ${result.listRows}; history write transactions: ${result.historyWrites}`,
    );
    console.log(
      `frames: ${result.gaps.length}, median ${frameMs.toFixed(1)} ms, longest gap ${Math.max(...result.gaps).toFixed(1)} ms, ` +
        `dropped ${((100 * missed) / (missed + result.gaps.length)).toFixed(1)}%`,
    );
    // With no long task, longest is 0: the figure is left out and the target counts as met, as it
    // does at exactly 50 ms.
    console.log(
      `long tasks (> 50 ms): ${result.longTasks.length}` +
        (longest ? `, longest ${longest.toFixed(0)} ms` : '') +
        ` — target none over ${LONG_TASK_TARGET_MS} ms: ${longest > LONG_TASK_TARGET_MS ? 'MISSED' : 'met'}`,
    );
  } finally {
    // The browser goes first, as the server's close waits for open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/**
 * For an even count this takes the upper middle value, so 10 and 20 give 20; an empty list gives
 * 16.7, which keeps the division by frameMs defined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 16.7;
}

// Only a thrown error gives exit code 1; MISMATCH and MISSED are printed and still exit with 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
