// The team at scale: simulated members (MQTT.js clients in this process) each publish one
// detection change a second through a real Mosquitto to one receiving built app page in
// chromium at phone-class CPU, with the Team view open. Measured at the page: the time from
// publish to the change rendered by the view (p50 / p99), changes never shown, rows or
// callsigns shown twice, and the page's long tasks. Then the same with a broker restart half-way.
// Run: npm run bench:team -- [--seconds 60] [--members 50] [--cpu 4]   (BENCH_PORT, BENCH_OUT)
import { parseArgs } from 'node:util';
import { connectAsync, type MqttClient } from 'mqtt';
import { chromium, type Browser, type Page } from 'playwright-core';
import { preview } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startTestBroker, type TestBroker } from '../tools/mosquitto/broker';
import { benchOutDir, benchPort, buildApp } from './appBuild';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    members: { type: 'string', default: '50' },
    cpu: { type: 'string', default: '4' },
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
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openReceiver(browser: Browser, broker: TestBroker): Promise<Page> {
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
  return page;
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
    const page = await openReceiver(browser, broker);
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
    const sentAt = await publish(members, async (s) => {
      if (s === restartAt) await broker.restart();
    });
    const shownCount = () =>
      page.evaluate(
        () => (window as unknown as { benchTeam: { shown: Map<string, number> } }).benchTeam.shown.size,
      );
    const drainUntil = Date.now() + DRAIN_MS;
    while ((await shownCount()) < sentAt.size && Date.now() < drainUntil) await pause(250);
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
        longTasks: b.longTasks.filter(([start]) => start >= b.from).map(([, duration]) => duration),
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
    const long = result.longTasks.filter((d) => d > LONG_TASK_MS);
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
      longestTask: Math.max(0, ...result.longTasks),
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
    `  receiver long tasks over ${LONG_TASK_MS} ms: ${f.longTasks}, longest task ${f.longestTask.toFixed(0)} ms (goal 0: ${f.longTasks === 0 ? 'met' : 'MISSED'})`,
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
    print('steady', await runPhase(browser, null));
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
