// The team at scale: simulated members (MQTT.js clients in this process) each publish one
// detection change a second through a real Mosquitto to one receiving built app page in
// chromium at phone-class CPU, with the Team view open. Measured at the page: the time from
// publish to the change rendered by the view (p50 / p99), changes never shown, rows or
// callsigns shown twice, and the page's long tasks. Then the same with a broker restart half-way.
// Run: npm run bench:team -- [--seconds 60] [--members 50] [--cpu 4] [--profile | --trace]   (BENCH_PORT, BENCH_OUT)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { connectAsync, type MqttClient } from 'mqtt';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { preview } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startTestBroker, type TestBroker } from '../tools/mosquitto/broker';
import { benchOutDir, benchPort, buildApp } from './appBuild';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    members: { type: 'string', default: '50' },
    cpu: { type: 'string', default: '4' },
    /** The restart only, the receiver's CPU sampled around it: what ran in each busy stretch over 50 ms. */
    profile: { type: 'boolean', default: false },
    /** The restart only, traced around it: each long task's time by what the browser did (script, style, layout, paint…). */
    trace: { type: 'boolean', default: false },
  },
});
const seconds = Number(args.seconds);
const memberCount = Number(args.members);
const cpu = Number(args.cpu);
const port = benchPort(4296);
const outDir = benchOutDir('.e2e-bench-team');
const TEAM = 'bench';
/** Each member keeps two live signals and changes them in turns: each one every 2 s. */
const ENTRIES = 2;
const DRAIN_MS = 15_000;
const LONG_TASK_MS = 50;
/** Traced from a second before the restart until the reconnect's burst is well over. */
const TRACED_AFTER_S = 8;
/** Opens in DevTools' Performance panel. */
const traceFile = join(outDir, 'team-restart.trace.json');

/** Every signal its own row: FPV, 40 MHz apart (the team merges within 20 MHz). */
const mhzOf = (member: number, entry: number) => 1000 + 40 * (member * ENTRIES + entry);
/** R tells the changes of one signal apart on screen. */
const rOf = (seq: number) => 100 + seq;
const callsignOf = (member: number) => `M${String(member).padStart(2, '0')}`;
const uuidOf = (member: number, entry: number) =>
  `00000000-0000-4000-8000-${String(member * ENTRIES + entry).padStart(12, '0')}`;

/**
 * In the page from its first script: the Team view hands each picture it rendered to
 * `kestrovTeamViewProbe` (after the render's commit); each (MHz, R) is stamped when first
 * rendered. Reading the rows from the page instead cost the page a scan of every row per
 * change, which counted in its long tasks. A second group for one MHz, or a callsign twice in
 * one group, counts as shown twice. Long tasks are recorded.
 */
const WATCH_TEAM_VIEW = `(() => {
  const shown = new Map();
  const twice = new Set();
  const longTasks = [];
  window.benchTeam = { shown, twice, longTasks, members: 0, from: Infinity };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let lastGroups = null;
  window.kestrovTeamViewProbe = (groups, members) => {
    window.benchTeam.members = members.length;
    if (groups === lastGroups) return;
    lastGroups = groups;
    const now = Date.now();
    const seen = new Set();
    for (const g of groups) {
      if (seen.has(g.mhz)) twice.add('row ' + g.mhz);
      seen.add(g.mhz);
      if (new Set(g.seenBy).size !== g.seenBy.length) twice.add('seen by ' + g.mhz);
      const key = g.mhz + '/' + g.strongestR;
      if (!shown.has(key)) shown.set(key, now);
    }
  };
})();`;

interface PhaseFigures {
  sent: number;
  shown: number;
  p50: number;
  p99: number;
  max: number;
  shownTwice: string[];
  droppedAsDuplicates: number;
  longTasks: number;
  longestTask: number;
  /** Each long task: its length and when it started, in s from the first change sent. */
  longTaskTimes: string[];
  stretches: string[];
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The profile's busy stretches (samples with no idle between) over the long-task bound, each
 * with the functions that held the most of it, stack included: what a long task spent itself on.
 */
function busyStretches(profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const out: string[] = [];
  let start = 0;
  let t = 0;
  const times = profile.timeDeltas.map((d) => (t += d / 1000));
  const flush = (from: number, to: number) => {
    const ms = times[to] - times[from];
    if (ms <= LONG_TASK_MS) return;
    const inclusive = new Map<string, number>();
    for (let i = from; i < to; i++) {
      const dt = times[i + 1] - times[i];
      const names = new Set<string>();
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        names.add(nameOf(id));
      }
      for (const name of names) inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
    }
    const top = [...inclusive.entries()]
      .filter(([name]) => !name.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, v]) => `      ${v.toFixed(1).padStart(6)} ms  ${name}`);
    out.push(`    busy ${ms.toFixed(0)} ms at ${times[from].toFixed(0)} ms:`, ...top);
  };
  const idle = (i: number) => byId.get(profile.samples[i])?.callFrame.functionName === '(idle)';
  for (let i = 0; i < profile.samples.length; i++) {
    if (idle(i)) {
      if (i > start) flush(start, i);
      start = i + 1;
    }
  }
  return out;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/**
 * Each top-level task of the page's main thread over the long-task bound, with its own time by
 * the kind of work nested in it (self time: a Layout inside a FunctionCall counts as Layout).
 */
function longTaskBreakdown(events: readonly TraceEvent[]): string[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`),
  );
  const onMain = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}/${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = onMain.filter((e) => e.name === 'RunTask').map((e) => e.dur! / 1000);
  const over = (ms: number) => tasks.filter((d) => d > ms).length;
  const out = [
    `    traced ${tasks.length} tasks: ${over(16)} over 16 ms, ${over(33)} over 33 ms, longest ${Math.max(0, ...tasks).toFixed(0)} ms (trace in ${traceFile})`,
  ];
  for (const task of onMain) {
    if (task.name !== 'RunTask' || task.dur! / 1000 <= LONG_TASK_MS) continue;
    const end = task.ts + task.dur!;
    const inside = onMain.filter(
      (e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts < end,
    );
    const self = new Map<string, number>();
    const stack: { label: string; end: number; self: number }[] = [
      { label: '(task itself)', end, self: task.dur! },
    ];
    const close = (upTo: number) => {
      while (stack.length > 1 && stack.at(-1)!.end <= upTo) {
        const done = stack.pop()!;
        self.set(done.label, (self.get(done.label) ?? 0) + done.self);
      }
    };
    for (const e of inside) {
      close(e.ts);
      const data = e.args?.data;
      const label =
        e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire'
          ? `${e.name} ${data?.type ?? data?.functionName ?? ''} ${data?.url?.split('/').pop() ?? ''}`.trim()
          : e.name;
      stack.at(-1)!.self -= e.dur!;
      stack.push({ label, end: e.ts + e.dur!, self: e.dur! });
    }
    close(Infinity);
    self.set('(task itself)', stack[0].self);
    const top = [...self.entries()]
      .filter(([, us]) => us >= 500)
      .sort((a, b) => b[1] - a[1])
      .map(([label, us]) => `      ${(us / 1000).toFixed(1).padStart(6)} ms  ${label}`);
    out.push(`    task ${(task.dur! / 1000).toFixed(0)} ms:`, ...top);
  }
  return out;
}

/** Starts a trace of the page; the returned stop ends it and hands back its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
    transferMode: 'ReportEvents',
  });
  return async () => {
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

async function openReceiver(browser: Browser, broker: TestBroker): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_TEAM_VIEW });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const query = new URLSearchParams({
    animated: 'false',
    'sim.scenario': 'off',
    'team.broker': broker.url,
    'team.name': TEAM,
    'team.callsign': 'RX',
  });
  await page.goto(`http://127.0.0.1:${port}/?${query}`);
  await page
    .locator('[data-testid="team-state"][data-phase="connected"]')
    .first()
    .waitFor({ timeout: 60_000 });
  await page.getByTestId('team-button').last().click();
  await page.getByTestId('team-phase').waitFor();
  return { page, cdp };
}

async function connectMembers(broker: TestBroker): Promise<MqttClient[]> {
  return Promise.all(
    Array.from({ length: memberCount }, async (_, m) => {
      const client = await connectAsync(broker.mqttUrl, {
        clientId: `bench-${callsignOf(m)}`,
        clean: false,
        reconnectPeriod: 200,
        protocolVersion: 4,
      });
      await client.publishAsync(
        `kestrov/v1/${TEAM}/members/${callsignOf(m)}`,
        JSON.stringify({
          v: 1,
          kind: 'member',
          callsign: callsignOf(m),
          online: true,
          appVersion: 'bench',
          detectorId: '',
          battery: 80,
          at: Date.now(),
        }),
        { qos: 1, retain: true },
      );
      return client;
    }),
  );
}

/** Publishes for `seconds`; returns when each change was sent, by (MHz, R). */
async function publish(members: MqttClient[], onSecond: (s: number) => Promise<void>) {
  const sentAt = new Map<string, number>();
  const firstSeen = new Map<string, number>();
  const timers: ReturnType<typeof setInterval>[] = [];
  const spread = 1000 / members.length;
  members.forEach((client, m) => {
    let tick = 0;
    const send = () => {
      if (tick >= seconds) return;
      const entry = tick % ENTRIES;
      const seq = Math.floor(tick / ENTRIES) + 1;
      tick++;
      const now = Date.now();
      const mhz = mhzOf(m, entry);
      const id = uuidOf(m, entry);
      if (!firstSeen.has(id)) firstSeen.set(id, now);
      sentAt.set(`${mhz}/${rOf(seq)}`, now);
      const message = {
        v: 1,
        kind: 'detection',
        callsign: callsignOf(m),
        id,
        seq,
        change: seq === 1 ? 'new' : 'refresh',
        type: 'FPV',
        mhz,
        r: rOf(seq),
        trend: 'steady',
        firstSeen: firstSeen.get(id),
        lastSeen: now,
      };
      client.publish(`kestrov/v1/${TEAM}/detections/${callsignOf(m)}`, JSON.stringify(message), { qos: 1 });
    };
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, 1000));
      }, m * spread),
    );
  });
  for (let s = 1; s <= seconds; s++) {
    await pause(1000);
    await onSecond(s);
  }
  await pause(spread * members.length);
  timers.forEach((t) => clearInterval(t));
  return sentAt;
}

async function runPhase(browser: Browser, restartAt: number | null): Promise<PhaseFigures> {
  const broker = await startTestBroker();
  let members: MqttClient[] = [];
  try {
    const { page, cdp } = await openReceiver(browser, broker);
    members = await connectMembers(broker);
    // The members' presence is in; long tasks from here on count.
    await page.waitForFunction(
      (count) => (window as unknown as { benchTeam: { members: number } }).benchTeam.members > count,
      memberCount,
      { timeout: 30_000 },
    );
    await page.evaluate(
      () => ((window as unknown as { benchTeam: { from: number } }).benchTeam.from = performance.now()),
    );
    // Sampling costs the page too: only around the restart, where the long task was.
    const profiled = args.profile && restartAt !== null;
    let profile: CpuProfile | null = null;
    const tracing = args.trace && restartAt !== null;
    let stopTrace: (() => Promise<TraceEvent[]>) | null = null;
    let trace: TraceEvent[] = [];
    if (profiled) await cdp.send('Profiler.enable');
    const sentAt = await publish(members, async (s) => {
      if (profiled && s === restartAt - 1) await cdp.send('Profiler.start');
      if (tracing && s === restartAt - 1) stopTrace = await startTrace(cdp);
      if (s === restartAt) await broker.restart();
      if (profiled && s === restartAt + 5)
        profile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
      if (tracing && stopTrace && s === restartAt + TRACED_AFTER_S) {
        trace = await stopTrace();
        writeFileSync(traceFile, JSON.stringify({ traceEvents: trace }));
      }
    });
    const shownCount = () =>
      page.evaluate(
        () => (window as unknown as { benchTeam: { shown: Map<string, number> } }).benchTeam.shown.size,
      );
    const drainUntil = Date.now() + DRAIN_MS;
    while ((await shownCount()) < sentAt.size && Date.now() < drainUntil) await pause(250);
    const stretches = profile ? busyStretches(profile) : trace.length ? longTaskBreakdown(trace) : [];
    const result = await page.evaluate(() => {
      const b = (
        window as unknown as {
          benchTeam: {
            shown: Map<string, number>;
            twice: Set<string>;
            longTasks: [number, number][];
            from: number;
          };
        }
      ).benchTeam;
      return {
        shown: [...b.shown.entries()],
        twice: [...b.twice],
        longTasks: b.longTasks
          .filter(([start]) => start >= b.from)
          .map(([start, duration]) => [start - b.from, duration]),
        duplicates: document.querySelector('[data-testid="team-duplicates"]')?.textContent ?? '',
      };
    });
    const shown = new Map(result.shown);
    const latencies: number[] = [];
    for (const [key, at] of sentAt) {
      const seen = shown.get(key);
      if (seen !== undefined) latencies.push(Math.max(0, seen - at));
    }
    latencies.sort((a, b) => a - b);
    const long = result.longTasks.filter(([, d]) => d > LONG_TASK_MS);
    await page.context().close();
    return {
      sent: sentAt.size,
      shown: latencies.length,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      max: latencies.at(-1) ?? NaN,
      shownTwice: result.twice,
      droppedAsDuplicates: Number(/\d+/.exec(result.duplicates)?.[0] ?? NaN),
      longTasks: long.length,
      longestTask: Math.max(0, ...result.longTasks.map(([, d]) => d)),
      longTaskTimes: long.map(([at, d]) => `${d.toFixed(0)} ms at ${(at / 1000).toFixed(1)} s`),
      stretches,
    };
  } finally {
    await Promise.all(members.map((c) => c.endAsync(true).catch(() => {})));
    await broker.close();
  }
}

function print(name: string, f: PhaseFigures): void {
  const lost = f.sent - f.shown;
  console.log(`${name}:`);
  console.log(
    `  changes sent ${f.sent}, shown ${f.shown}, never shown ${lost} (goal 0: ${lost === 0 ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  publish → rendered: p50 ${f.p50.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms, max ${f.max.toFixed(0)} ms (goal p99 ≤ 1000 ms: ${f.p99 <= 1000 ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  shown twice ${f.shownTwice.length}${f.shownTwice.length ? ` (${f.shownTwice.slice(0, 5).join('; ')})` : ''} (goal 0: ${f.shownTwice.length === 0 ? 'met' : 'MISSED'}); copies dropped by the receiver ${f.droppedAsDuplicates}`,
  );
  console.log(
    `  receiver long tasks over ${LONG_TASK_MS} ms: ${f.longTasks}, longest task ${f.longestTask.toFixed(0)} ms (goal 0: ${f.longTasks === 0 ? 'met' : 'MISSED'})${f.longTaskTimes.length ? `: ${f.longTaskTimes.join(', ')}` : ''}`,
  );
  if (f.stretches.length)
    console.log(
      args.trace
        ? '  tasks over the bound, by own time of each kind of work:'
        : '  CPU busy over the bound, by time held (stack included):',
      ...f.stretches.map((l) => `\n${l}`),
    );
}

async function main(): Promise<void> {
  console.log(`building the app into ${outDir} …`);
  buildApp(outDir);
  const server = await preview({
    preview: { port, host: '127.0.0.1', strictPort: true },
    build: { outDir },
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(
      `${memberCount} members, one change a second each for ${seconds} s, Mosquitto on loopback, receiver at CPU ${cpu}× slower with the Team view open`,
    );
    if (!args.profile && !args.trace) print('steady', await runPhase(browser, null));
    const restartAt = Math.max(1, Math.floor(seconds / 2));
    print(`broker restart at ${restartAt} s`, await runPhase(browser, restartAt));
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
