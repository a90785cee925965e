// A notification flood against the built app with the terminal and the report list shown, on a
// phone-class CPU (chromium's CPU throttling): is every packet counted, and does the screen keep
// drawing as well as it does idle in the same run? Builds the app, serves it, drives Debian's
// chromium headless.
//
// Run: npm run bench:flood -- [--cpu 4] [--rate 1500] [--bytes 20] [--seconds 10] [--idle 5]
//        [--reports 20] [--terminal hidden] [--profile out.cpuprofile] [--soak-minutes 10]
//   --cpu       CPU throttling rate (4 ≈ a mid-range phone, 6 ≈ a low-end one; 1 = none)
//   --rate      flood packets per second
//   --bytes     bytes per flood packet (20 as the old 23-byte MTU carried; 244 or 509 as a BLE 5
//               link with a 247- or 512-byte MTU carries)
//   --reports   drone reports per second sent beside the flood
//   --signals   how many distinct signals those reports cycle through (the list's live entries)
//   --profile   writes chromium's CPU profile of the flood phase and prints where the time went
//   --renders   counts React renders per component in the flood phase (build with --minify false)
//   --soak-minutes  a long flood instead: the heap after gc at its start and each minute
// (BENCH_PORT, BENCH_OUT, CHROMIUM_PATH to override the port, the build folder, the browser;
// BENCH_TRACE_FILE keeps the --trace recording, with the stacks of forced layouts)
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { preview } from 'vite';
import { benchOutDir, benchPort, buildApp } from './appBuild';
import { chromiumPath } from '../e2e/chromium';
import { tapDetector } from '../e2e/helpers';
import { countRateSamples } from './rateSamples';
import { countReactRenders, reactRendersPerSecond, resetReactRenders } from './reactRenders';

const LONG_TASK_MS = 50;

const { values: args } = parseArgs({
  options: {
    cpu: { type: 'string', default: '4' },
    rate: { type: 'string', default: '1500' },
    bytes: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '10' },
    idle: { type: 'string', default: '5' },
    reports: { type: 'string', default: '20' },
    signals: { type: 'string', default: '40' },
    terminal: { type: 'string', default: 'shown' },
    profile: { type: 'string' },
    trace: { type: 'boolean', default: false },
    renders: { type: 'boolean', default: false },
    'soak-minutes': { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});
const cpu = Number(args.cpu);
const rate = Number(args.rate);
const packetBytes = Number(args.bytes);
const seconds = Number(args.seconds);
const idleSeconds = Number(args.idle);
const reportsPerSecond = Number(args.reports);
const signals = Number(args.signals);
const terminalShown = args.terminal !== 'hidden';
const soakMinutes = args['soak-minutes'] ? Number(args['soak-minutes']) : 0;

const port = benchPort(4285);
const outDir = benchOutDir('.e2e-bench-flood');

type Watch = {
  gaps: number[];
  longTasks: number[];
  /** When each long task began, ms after the start. */
  longTaskStarts: number[];
  stop: boolean;
  started: number;
  ended: number;
};

/** Runs in the page: frame gaps and long tasks from now until `stop`. */
function startWatching(): void {
  const w = window as unknown as { floodWatch: Watch; floodObserver?: PerformanceObserver };
  w.floodObserver?.disconnect();
  const watch: Watch = {
    gaps: [],
    longTasks: [],
    longTaskStarts: [],
    stop: false,
    started: performance.now(),
    ended: 0,
  };
  w.floodWatch = watch;
  w.floodObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      watch.longTasks.push(entry.duration);
      watch.longTaskStarts.push(entry.startTime - watch.started);
    }
  });
  w.floodObserver.observe({ type: 'longtask' });
  let last = 0;
  const frame = (now: number) => {
    if (watch.stop) return;
    if (last) watch.gaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function stopWatching(): Watch {
  const w = window as unknown as { floodWatch: Watch };
  w.floodWatch.stop = true;
  w.floodWatch.ended = performance.now();
  return w.floodWatch;
}

type Control = {
  send(data: string | Uint8Array): boolean;
  listening(): boolean;
};

/**
 * Runs in the page: `perSecond` packets of `bytes` bytes for `secs` seconds by the clock (a late
 * tick sends a larger batch, so a slow page gets the whole load), and `reports` new drone signals
 * a second among them. The simulator's own flood counts ticks, not time: on a throttled CPU it
 * would send less than asked. A packet is its bytes already: only the running number at its
 * start is written per packet, so no text-to-bytes conversion is counted as the page's work (the
 * reports are bytes made before the flood starts, too).
 */
async function flood([perSecond, secs, bytes, reports, signals]: number[]): Promise<{
  delivered: number;
  reportBytes: number;
  reportsSent: number;
  elapsedMs: number;
}> {
  const control = (window as unknown as { kestrovSimulator: Control }).kestrovSimulator;
  const total = Math.round(perSecond * secs);
  const totalReports = Math.round(reports * secs);
  let sent = 0;
  let delivered = 0;
  let reportsSent = 0;
  let reportBytes = 0;
  // The simulator copies what it is given, so one buffer serves every packet.
  const packet = new Uint8Array(Math.max(1, bytes)).fill(0x2e); // '.'
  // Each signal's report as bytes, made before the clock starts: turning text into bytes is
  // the bench's work, not the page's.
  const reportPackets = Array.from({ length: Math.max(1, signals) }, (_, n) => {
    // Signals all over the band: 100 type codes, 25 MHz apart, so none replaces another.
    const f = String(25 * (Math.floor(n / 100) % 400)).padStart(4, '0');
    const text = `F${f}R085T${String(n % 100).padStart(2, '0')}C001\r\n`;
    return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
  });
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(total, Math.floor((perSecond * elapsed) / 1000));
      for (; sent < due; sent++) {
        // A running number at the start keeps packets apart without parsing as a report.
        // Labels only grow, so each overwrites the one before.
        const label = '#' + sent;
        for (let i = 0; i < label.length && i < packet.length; i++) packet[i] = label.charCodeAt(i);
        if (control.send(packet)) delivered++;
      }
      const reportsDue = Math.min(totalReports, Math.floor((reports * elapsed) / 1000));
      for (; reportsSent < reportsDue; reportsSent++) {
        const report = reportPackets[reportsSent % reportPackets.length];
        if (control.send(report)) reportBytes += report.length;
      }
      if (sent >= total && reportsSent >= totalReports) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  return { delivered, reportBytes, reportsSent, elapsedMs: performance.now() - start };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function framesPerSecond(watch: Watch): number {
  return (1000 * watch.gaps.length) / (watch.ended - watch.started);
}

/**
 * Frames drawn in each second of the run, and when the long tasks came: two runs of the same
 * build that differ show in which second, and whether an episode (a burst of new rows, an
 * alert's glide) or the whole run was slower.
 */
function timeline(watch: Watch): string[] {
  const perSecond: number[] = [];
  let t = 0;
  for (const gap of watch.gaps) {
    t += gap;
    const second = Math.floor(t / 1000);
    perSecond[second] = (perSecond[second] ?? 0) + 1;
  }
  const over = watch.longTaskStarts
    .map((start, i) => ({ start, duration: watch.longTasks[i] }))
    .filter((task) => task.duration > LONG_TASK_MS)
    .map((task) => `${(task.start / 1000).toFixed(1)} s (${task.duration.toFixed(0)})`);
  return [
    `frames in each second: ${Array.from(perSecond, (n) => n ?? 0).join(' ')}`,
    `tasks over ${LONG_TASK_MS} ms began at: ${over.join(', ') || 'none'}`,
  ];
}

async function openScreen(page: Page): Promise<void> {
  await tapDetector(page);
  await page.waitForFunction(() =>
    (window as unknown as { kestrovSimulator: Control }).kestrovSimulator.listening(),
  );
  // The terminal is one tap above the list; its rate row leads to the byte rates, which go on
  // counting with the section closed.
  await page.getByTestId('section-terminal').click();
  await page.getByTestId('clear-button').click();
  await page.evaluate(countRateSamples);
  if (!terminalShown) {
    await page.getByTestId('section-signals').click();
    await page.getByTestId('terminal-section').waitFor({ state: 'detached' });
  }
  // A phone has no pointer resting over the screen: left on the last button, the mouse makes
  // chromium hit-test the page after every layout under it to update hover.
  await page.mouse.move(-1, -1);
}

/**
 * The renderer main thread's time in tasks, script, style and layout (chromium's own counters,
 * ms), since `before` when given: a figure of the work done that does not hang on the frames.
 */
async function mainThreadTimes(
  cdp: CDPSession,
  before?: Record<'task' | 'script' | 'style' | 'layout', number>,
): Promise<Record<'task' | 'script' | 'style' | 'layout', number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? 0);
  const now = {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    style: ms('RecalcStyleDuration'),
    layout: ms('LayoutDuration'),
  };
  if (!before) return now;
  const since = (key: keyof typeof now) => Math.round(now[key] - before[key]);
  return { task: since('task'), script: since('script'), style: since('style'), layout: since('layout') };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Self time per function of a CPU profile, the largest first. */
function whereTheTimeWent(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const node = byId.get(id)!;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const name = `${functionName || '(anonymous)'} ${file}${file ? ':' + (lineNumber + 1) : ''}`;
    const dt = profile.timeDeltas?.[i] ?? 0;
    self.set(name, (self.get(name) ?? 0) + dt);
    total += dt;
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(
      ([name, us]) =>
        `${((100 * us) / total).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`,
    );
}

type TraceEvent = {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/** Time of the main thread's main kinds of work (rendering steps and script), largest first. */
function mainThreadWork(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const kinds = [
    'RunTask',
    'FunctionCall',
    'EvaluateScript',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'MajorGC',
    'MinorGC',
    'ParseHTML',
    'HitTest',
    'ScrollLayer',
    'Commit',
  ];
  const totals = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !kinds.includes(e.name))
      continue;
    const t = totals.get(e.name) ?? { ms: 0, count: 0 };
    t.ms += (e.dur ?? 0) / 1000;
    t.count++;
    totals.set(e.name, t);
  }
  return [...totals]
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(([name, t]) => `${t.ms.toFixed(0).padStart(7)} ms  ${String(t.count).padStart(6)}×  ${name}`);
}

async function main(): Promise<void> {
  if (!args['no-build']) {
    console.log(`building into ${outDir} …`);
    buildApp(outDir);
  }
  const server = await preview({ preview: { port, host: '127.0.0.1', strictPort: true }, build: { outDir } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      baseURL: `http://127.0.0.1:${port}`,
      viewport: { width: 412, height: 915 },
    });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    if (args.renders) await countReactRenders(page);
    await openScreen(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (soakMinutes > 0) return await soak(page, cdp);

    const shown = terminalShown ? 'terminal and report list shown' : 'terminal hidden, report list shown';
    console.log(`CPU ${cpu}× slower, ${shown}`);
    await page.evaluate(startWatching);
    await page.waitForTimeout(idleSeconds * 1000);
    const idle = await page.evaluate(stopWatching);
    const idleFps = framesPerSecond(idle);
    console.log(
      `idle ${idleSeconds} s: ${idleFps.toFixed(1)} frames/s, p95 frame ${percentile(idle.gaps, 95).toFixed(1)} ms, ` +
        `long tasks ${idle.longTasks.length}`,
    );

    if (args.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (args.trace)
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.stack',
          // JS samples in the same recording: each long task's functions can be read off it.
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    if (args.renders) await resetReactRenders(page);
    await cdp.send('Performance.enable');
    const workBefore = await mainThreadTimes(cdp);
    await page.evaluate(startWatching);
    const sent = await page.evaluate(flood, [rate, seconds, packetBytes, reportsPerSecond, signals]);
    const watch = await page.evaluate(stopWatching);
    const work = await mainThreadTimes(cdp, workBefore);
    if (args.renders) {
      console.log('React renders in the flood, by component:');
      for (const line of await reactRendersPerSecond(page, (watch.ended - watch.started) / 1000))
        console.log('  ' + line);
    }
    if (args.trace) {
      const raw = (await browser.stopTracing()).toString('utf8');
      if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, raw);
      const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
      console.log("the renderer's main thread during the flood, by kind of work:");
      for (const line of mainThreadWork(trace.traceEvents)) console.log('  ' + line);
    }
    if (args.profile) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(args.profile, JSON.stringify(profile));
      console.log(`CPU profile of the flood in ${args.profile}; self time, the largest first:`);
      for (const line of whereTheTimeWent(profile)) console.log('  ' + line);
    }
    // Two more samples take in the last packets.
    await page.waitForTimeout(1_100);
    const after = await page.evaluate(() => ({
      rx: (window as unknown as { rxSampled: { bytes: number; samples: number } }).rxSampled,
      rows: document.querySelectorAll('[data-testid="drone-row"]').length,
      entries: document.querySelector('[data-testid="terminal-log"]')?.getAttribute('data-entries') ?? '-',
    }));

    const packetsSent = Math.round(rate * seconds);
    const bytesSent = sent.delivered * packetBytes + sent.reportBytes;
    const fps = framesPerSecond(watch);
    const longest = watch.longTasks.length ? Math.max(...watch.longTasks) : 0;
    const over = watch.longTasks.filter((d) => d > LONG_TASK_MS).length;
    console.log(
      `flood ${rate.toLocaleString('en')} packets/s of ${packetBytes} bytes for ${seconds} s, ${reportsPerSecond} reports/s of ${signals} signals beside it:`,
    );
    console.log(
      `  long tasks: ${watch.longTasks.length} (over ${LONG_TASK_MS} ms: ${over}), longest ${longest.toFixed(0)} ms`,
    );
    console.log(
      `  frames/s: ${fps.toFixed(1)} (${(fps / idleFps).toFixed(2)} of idle), p95 frame ${percentile(watch.gaps, 95).toFixed(1)} ms`,
    );
    for (const line of timeline(watch)) console.log('  ' + line);
    console.log(
      `  main thread busy: ${work.task} ms (script ${work.script}, style ${work.style}, layout ${work.layout}): ` +
        'the work done whatever the frames, stretched by the throttling',
    );
    console.log(
      `  packets delivered: ${sent.delivered.toLocaleString('en')} of ${packetsSent.toLocaleString('en')} sent, plus ${sent.reportsSent} reports`,
    );
    console.log(
      `  bytes counted: ${after.rx.bytes.toLocaleString('en')} of ${bytesSent.toLocaleString('en')} sent ` +
        `(${after.rx.samples} samples) ${after.rx.bytes === bytesSent ? 'all counted' : 'MISMATCH'}`,
    );
    console.log(`  report rows built: ${after.rows}; terminal entries: ${after.entries}`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/** A long flood: the heap after gc once the log is full, then each minute. */
async function soak(page: Page, cdp: CDPSession): Promise<void> {
  console.log(`soak: ${rate} packets/s for ${soakMinutes} min at CPU ${cpu}×, ${reportsPerSecond} reports/s`);
  const running = page.evaluate(flood, [rate, soakMinutes * 60, packetBytes, reportsPerSecond, signals]);
  await page.waitForTimeout(30_000);
  const base = await heapAfterGc(cdp);
  console.log(`  after 0.5 min: heap ${(base / 1e6).toFixed(2)} MB after gc`);
  let last: number;
  for (let minute = 1; minute < soakMinutes; minute++) {
    await page.waitForTimeout(minute === 1 ? 30_000 : 60_000);
    last = await heapAfterGc(cdp);
    console.log(
      `  after ${minute} min: heap ${(last / 1e6).toFixed(2)} MB (${((100 * (last - base)) / base).toFixed(1)}%)`,
    );
  }
  const sent = await running;
  last = await heapAfterGc(cdp);
  const growth = (last - base) / base;
  console.log(
    `  end: ${sent.delivered.toLocaleString('en')} packets, heap ${(last / 1e6).toFixed(2)} MB, ${(100 * growth).toFixed(1)}% ` +
      `against the start — target within 10%: ${Math.abs(growth) <= 0.1 ? 'met' : 'MISSED'}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
