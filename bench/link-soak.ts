// Link drops at random moments of the communication screen's life, against the simulated
// detector on virtual time: during the first connect, service discovery, the notification
// enable (on the first connect or on a relink), a reconnect attempt's scan, an upgrade, and
// tear-down. Outages run from half a second to well past the reconnect run, at moments and of
// lengths the seed draws. After each: does the screen end connected when the device was back
// within the run, does it give up only when it was not (and does "Reconnect" then connect), is
// one probe packet handled exactly once, and does tear-down leave no timer, no simulator
// listener and no connected device? Prints counts and what the seed drew; it never fails.
// Run: npm run bench:soak [-- --seed N --runs N]
import { performance } from 'node:perf_hooks';
import { TimerRegistry } from '../src/app/timers';
import { openTestScreen } from '../src/testing/testScreen';
import { MemoryFile } from '../src/platform/filePicker';
import { createSimulator, type SimulatedCentral } from '../src/platform/simulator';
import { seededRandom } from '../src/platform/simulator/random';
import { YmodemReceiver } from '../src/platform/simulator/ymodemReceiver';
import { VirtualClock, elapsedLine, option, runBenchmark, startBenchmark } from './virtualClock';

const SEED = option('seed', 7_301);
const RUNS = option('runs', 100);

/** The reconnect run: 5 attempts 10 s apart, a 5 s scan each, a connect of up to 15 s at the last. */
const RUN_WINDOW_MS = 80_000;
/** A device back this long after its run started is found by the last attempt at the latest. */
const FOUND_BY_RUN_MS = 48_000;
/** What an injected fault may cost the run: a connect that times out (15 s) also spans the next attempt. */
const FAULT_COST_MS = 20_000;
/** From this long after its run started the device can only be missed: the last scan ends at 55 s. */
const MISSED_BY_RUN_MS = 56_000;
/** The run gives up 60 s after it starts; its last connect may take up to 15 s more. */
const RUN_END_MS = 80_000;
/** The longest outage drawn: well past the run. */
const LONGEST_OUTAGE_MS = 150_000;
const PROBE = 'F1234R056T30C789\r\n';
const PROBE_BYTES = Uint8Array.from(PROBE, (ch) => ch.charCodeAt(0));
const AFTER_TEARDOWN_MS = 30_000;

type Phase = 'connect' | 'discovery' | 'notifications' | 'reconnectScan' | 'upgrade' | 'teardown';
const PHASES: readonly Phase[] = [
  'connect',
  'discovery',
  'notifications',
  'reconnectScan',
  'upgrade',
  'teardown',
];
const FAULTS = [
  'refuseConnects',
  'timeoutConnects',
  'failDiscovery',
  'failNotifications',
  'failScan',
] as const;

type Check = 'relinked' | 'gaveUp' | 'reconnectTap' | 'probeOnce' | 'timers' | 'listeners' | 'released';
const CHECKS: readonly Check[] = [
  'relinked',
  'gaveUp',
  'reconnectTap',
  'probeOnce',
  'timers',
  'listeners',
  'released',
];
const CHECK_NOTES: Record<Check, string> = {
  relinked: 'connected at the end, the device back within the run',
  gaveUp: 'a give-up only when the device was not back in time',
  reconnectTap: '"Reconnect" after a give-up connects',
  probeOnce: 'a probe packet handled once',
  timers: 'no timer after tear-down',
  listeners: 'no simulator listener after tear-down',
  released: 'the device released after tear-down',
};

/** How an outage stands to the reconnect run that follows its drop. */
type OutageClass = 'short' | 'long' | 'edge' | 'beyond';
const OUTAGE_CLASSES: readonly OutageClass[] = ['short', 'long', 'edge', 'beyond'];
const OUTAGE_NOTES: Record<OutageClass, string> = {
  short: 'under 25 s',
  long: '25-48 s, late in the run',
  edge: '48-56 s, the last scan',
  beyond: 'over 56 s, past the run',
};
const outageClass = (ms: number): OutageClass =>
  ms < 25_000 ? 'short' : ms < FOUND_BY_RUN_MS ? 'long' : ms < MISSED_BY_RUN_MS ? 'edge' : 'beyond';

interface Drawn {
  /** Every outage of the scenario, with its class. */
  outages: number[];
  /** The moment of each drop into its step (for an upgrade: after its write), in ms. */
  moments: number[];
  /** For an upgrade: the write of the transfer the drop follows (1: the command). */
  upgradeWrite?: number;
  /** For an upgrade: its state at the drop and at the end. */
  upgradeAtDrop?: string;
  upgradeAtEnd?: string;
  /** The class of the outage that ended the upgrade's link. */
  upgradeOutage?: OutageClass;
}
type Outcome = 'pass' | 'fail' | 'n/a';

interface ScenarioResult {
  index: number;
  label: string;
  checks: Record<Check, Outcome>;
  problems: string[];
  /** The first connect failed before the link was ever up: no reconnect run by the app's rule. */
  firstConnectFailed: boolean;
  drawn: Drawn;
}

const samePacket = (bytes: Uint8Array): boolean =>
  bytes.length === PROBE_BYTES.length && bytes.every((b, i) => b === PROBE_BYTES[i]);

type Hooked = 'connect' | 'discoverServices' | 'enableNotifications' | 'startScan' | 'write';

/** Calls `hook` at the start of every call of a central operation (the screen's link calls it there). */
function onCall(central: SimulatedCentral, name: Hooked, hook: () => void): void {
  const target = central as unknown as Record<Hooked, (...args: unknown[]) => Promise<unknown>>;
  const original = target[name].bind(central);
  target[name] = (...args: unknown[]) => {
    hook();
    return original(...args);
  };
}

async function scenario(clock: VirtualClock, index: number): Promise<ScenarioResult> {
  const random = seededRandom((SEED * 1_000_003 + index * 7_919) >>> 0);
  const between = (min: number, max: number) => Math.round(min + (max - min) * random());
  /** An outage of any class; `beyondShare` of them outlast the reconnect run. */
  const outage = (beyondShare = 0.2): number => {
    const roll = random();
    if (roll < beyondShare) return between(MISSED_BY_RUN_MS, LONGEST_OUTAGE_MS);
    if (roll < beyondShare + 0.1) return between(FOUND_BY_RUN_MS, MISSED_BY_RUN_MS - 1);
    if (roll < beyondShare + 0.35) return between(25_000, FOUND_BY_RUN_MS - 1);
    return between(500, 24_999);
  };
  const drawn: Drawn = { outages: [], moments: [] };
  const phase = PHASES[index % PHASES.length];
  const onRelink = phase !== 'connect' && phase !== 'reconnectScan' && random() < 0.5;
  const fault = random() < 0.4 ? FAULTS[Math.floor(random() * FAULTS.length)] : null;

  const receiver = new YmodemReceiver();
  const sim = createSimulator({ behaviours: [receiver], seed: (SEED + index) >>> 0 });
  const central = sim.central;
  const timers = new TimerRegistry();
  const image = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7 + index) & 0xff);
  const file = new MemoryFile('/bench/fw.bin', image);

  const parts: string[] = [phase + (onRelink ? ' (relink)' : '')];
  const problems: string[] = [];
  let lastDropAt = -Infinity;
  /** When the device is in reach again after the last outage. */
  let backAt = -Infinity;
  let dropped = false;
  const outOfReach = (ms: number) => {
    lastDropAt = clock.now;
    backAt = Math.max(backAt, clock.now + ms);
    drawn.outages.push(ms);
    sim.control.dropLink(ms);
  };
  const drop = (ms: number, what: string) => {
    dropped = true;
    parts.push(`${what} drop ${(ms / 1000).toFixed(1)} s`);
    outOfReach(ms);
    if (fault && !parts.some((p) => p.startsWith('fault'))) {
      sim.control[fault](1);
      parts.push(`fault ${fault}`);
    }
  };
  /** Arms a drop at a random moment after the next call of `name` (after a relink's, if asked). */
  const dropDuring = (name: Hooked, maxDelayMs: number, outageMs: number) => {
    let armed = !onRelink;
    let fired = false;
    onCall(central, name, () => {
      if (fired || !armed) return;
      fired = true;
      const delay = between(0, maxDelayMs);
      drawn.moments.push(delay);
      globalThis.setTimeout(() => drop(outageMs, `+${delay} ms into ${name}`), delay);
    });
    return { arm: () => (armed = true) };
  };

  const checks: Record<Check, Outcome> = {
    relinked: 'n/a',
    gaveUp: 'n/a',
    reconnectTap: 'n/a',
    probeOnce: 'n/a',
    timers: 'n/a',
    listeners: 'n/a',
    released: 'n/a',
  };
  let probeCount = 0;
  let upBeforeDrop = false;
  let reconnectRan = false;

  // ---- set the scene ---------------------------------------------------------------------
  let trigger: { arm(): void } | null = null;
  if (phase === 'connect') trigger = dropDuring('connect', 1_000, outage());
  if (phase === 'discovery') trigger = dropDuring('discoverServices', 200, outage());
  if (phase === 'notifications') trigger = dropDuring('enableNotifications', 30, outage());
  if (phase === 'reconnectScan') trigger = dropDuring('startScan', 5_000, outage());

  const { s } = openTestScreen({
    sim,
    timers,
    filePicker: { pickFile: async () => file },
    scheduler: () => {},
  });
  // Heard after the screen, which subscribed first.
  s.link.subscribe({
    data: (bytes) => {
      if (samePacket(bytes)) probeCount++;
    },
    connection: (connected) => {
      if (connected && !dropped) upBeforeDrop = true;
      if (s.supervision.snapshot.isReconnecting) reconnectRan = true;
    },
  });
  const up = () => s.supervision.isConnected && sim.control.listening();
  // The start of the latest reconnect run: the device's return is measured from it.
  let runStartedAt = -Infinity;
  const startRun = s.supervision.startReconnect.bind(s.supervision);
  s.supervision.startReconnect = () => {
    runStartedAt = clock.now;
    startRun();
  };

  if (phase === 'teardown') return teardownScenario();

  if (onRelink || phase === 'reconnectScan' || phase === 'upgrade') {
    if (!(await clock.runUntil(up, 30_000))) problems.push('never connected at first');
  }
  if (onRelink || phase === 'reconnectScan') {
    // Back before attempt 1 for a relink; for a scan drop, out of reach into the run.
    const ms = phase === 'reconnectScan' ? between(5_000, 18_000) : between(1_000, 8_000);
    parts.push(`first drop ${(ms / 1000).toFixed(1)} s`);
    outOfReach(ms);
    trigger?.arm();
  }
  if (phase === 'upgrade') {
    // The drop follows one of the transfer's writes: the command, a block, or the end.
    const nth = between(1, Math.ceil(image.length / 128) + 3);
    const delay = between(0, 40);
    const ms = outage(0.35);
    drawn.upgradeWrite = nth;
    drawn.moments.push(delay);
    drawn.upgradeOutage = outageClass(ms);
    let writes = 0;
    onCall(central, 'write', () => {
      if (++writes !== nth) return;
      globalThis.setTimeout(() => {
        drawn.upgradeAtDrop = String(s.upgrade.ymodemState);
        drop(ms, `${s.upgrade.ymodemState} +${delay} ms after write ${nth}`);
      }, delay);
    });
    // After a relink the upgrade starts on the new link.
    if (onRelink && !(await clock.runUntil(up, 40_000))) problems.push('never relinked before the upgrade');
    await s.upgrade.selectFile();
    void s.upgrade.start();
    // Past its last write the upgrade is over: the drop comes after it.
    await clock.runUntil(() => dropped, 60_000);
    if (!dropped) {
      drawn.upgradeAtDrop = `over after ${writes} writes`;
      drop(ms, `${s.upgrade.ymodemState} after the upgrade`);
    }
  }

  // ---- the reconnect run ---------------------------------------------------------------------
  await clock.runUntil(() => dropped, 60_000);
  if (!dropped) problems.push('the drop never happened');
  await clock.runUntil(() => false, Math.max(0, lastDropAt + RUN_WINDOW_MS - clock.now));
  // A run that started late (after a failed relink) has its own end.
  await clock.runUntil(
    () => up() || s.supervision.snapshot.gaveUp,
    Math.max(0, runStartedAt + RUN_END_MS - clock.now),
  );

  // A run started by a failed set-up shows in the supervision only, not in the link's reports.
  if (runStartedAt > -Infinity) reconnectRan = true;
  const firstConnectFailed = !upBeforeDrop && !reconnectRan && !s.supervision.isConnected;
  const backInRun = backAt - runStartedAt;
  if (firstConnectFailed) {
    parts.push('first connect failed, no run');
  } else if (s.supervision.snapshot.gaveUp) {
    parts.push(`gave up, device back at ${(backInRun / 1000).toFixed(1)} s of the run`);
    const faulted = parts.some((p) => p.startsWith('fault'));
    checks.gaveUp = backInRun >= FOUND_BY_RUN_MS - (faulted ? FAULT_COST_MS : 0) ? 'pass' : 'fail';
    if (checks.gaveUp === 'fail') problems.push('gave up though the device was back in time');
    // The person taps "Reconnect" once the device is back.
    await clock.runFor(Math.max(0, backAt - clock.now) + between(0, 10_000));
    s.supervision.restartReconnect();
    checks.reconnectTap = (await clock.runUntil(up, 30_000)) ? 'pass' : 'fail';
    if (checks.reconnectTap === 'fail') problems.push('"Reconnect" after the give-up never connected');
  } else {
    const expected = backInRun < MISSED_BY_RUN_MS;
    checks.relinked = up() ? 'pass' : expected ? 'fail' : 'n/a';
    if (checks.relinked === 'fail')
      problems.push(
        `ends ${s.supervision.isConnected ? 'connected, not listening' : 'not connected'} (device ${sim.control.connected() ? 'connected' : 'free'})`,
      );
    if (!up() && !expected) problems.push('neither connected nor given up after the run');
  }
  if (up()) {
    probeCount = 0;
    sim.control.send(PROBE_BYTES);
    await clock.runFor(20_000);
    checks.probeOnce = probeCount === 1 ? 'pass' : 'fail';
    if (probeCount !== 1) problems.push(`probe handled ${probeCount}×`);
  }
  if (phase === 'upgrade') {
    drawn.upgradeAtEnd = String(s.upgrade.ymodemState);
    parts.push(`upgrade ${s.upgrade.ymodemState}`);
  }

  await tearDown(0);
  return { index, label: parts.join(', '), checks, problems, firstConnectFailed, drawn };

  /** Leaves the screen `ms` from now, then gives everything time to settle. */
  async function tearDown(ms: number): Promise<void> {
    await clock.runFor(ms);
    s.dispose();
    const right = timers.activeCount;
    sim.control.restoreLink();
    await clock.runFor(AFTER_TEARDOWN_MS);
    const later = timers.activeCount;
    checks.timers = right === 0 && later === 0 ? 'pass' : 'fail';
    if (checks.timers === 'fail') problems.push(`timers ${right} at tear-down, ${later} after`);
    const listeners = central.listenerCounts();
    const left = Object.entries(listeners).filter(([, n]) => n > 0);
    checks.listeners = left.length === 0 ? 'pass' : 'fail';
    if (left.length) problems.push('listeners left: ' + left.map(([k, n]) => `${k} ${n}`).join(', '));
    checks.released = sim.control.connected() ? 'fail' : 'pass';
    if (checks.released === 'fail') problems.push('device still connected after tear-down');
  }

  async function teardownScenario(): Promise<ScenarioResult> {
    const variant = index % 18 < 6 ? 'connecting' : index % 18 < 12 ? 'connected' : 'reconnecting';
    parts.push(variant);
    const leaveAt = variant === 'connecting' ? between(0, 1_500) : between(0, 150);
    if (variant !== 'connecting') await clock.runUntil(up, 30_000);
    if (variant === 'reconnecting') {
      outOfReach(outage());
      parts.push('first drop');
      await clock.runFor(between(0, 60_000));
    }
    // The drop lands a little before or after the screen goes.
    const offset = between(-100, 300);
    drawn.moments.push(leaveAt + offset);
    globalThis.setTimeout(
      () => drop(between(100, 20_000), `${offset >= 0 ? '+' : ''}${offset} ms from leaving,`),
      leaveAt + offset,
    );
    parts.push(`leave at +${leaveAt} ms`);
    await tearDown(leaveAt);
    return { index, label: parts.join(', '), checks, problems, firstConnectFailed: false, drawn };
  }
}

async function main(): Promise<void> {
  const { clock, unhandled } = startBenchmark();
  console.log(
    `link soak: seed ${SEED} (--seed N), ${RUNS} scenarios (--runs N), phases ${PHASES.join(', ')}`,
  );
  const began = performance.now();
  const results: ScenarioResult[] = [];
  for (let i = 0; i < RUNS; i++) results.push(await scenario(clock, i));

  const outages = results.flatMap((r) => r.drawn.outages);
  console.log(`\noutages: ${outages.length}, ${spread(outages, 1000, 's')}`);
  for (const c of OUTAGE_CLASSES)
    console.log(
      `  ${c.padEnd(7)} ${String(outages.filter((ms) => outageClass(ms) === c).length).padStart(4)}  ${OUTAGE_NOTES[c]}`,
    );
  console.log('moments of the drops into their step:');
  for (const phase of PHASES) {
    const of = results.filter((r) => r.label.startsWith(phase)).flatMap((r) => r.drawn.moments);
    const into = phase === 'upgrade' ? 'after a write' : phase === 'teardown' ? 'from leaving' : 'into it';
    console.log(`  ${phase.padEnd(14)} ${spread(of, 1, 'ms')} ${into}`);
  }
  const upgrades = results.filter((r) => r.drawn.upgradeAtDrop !== undefined);
  const tally = (values: string[]) => {
    const counts = new Map<string, number>();
    for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
    return [...counts].map(([v, n]) => `${v} ${n}`).join(', ') || '-';
  };
  const writes = spread(
    upgrades.map((r) => r.drawn.upgradeWrite!),
    1,
    '',
  );
  console.log(
    `upgrade drops after write ${writes}; state at the drop: ${tally(upgrades.map((r) => r.drawn.upgradeAtDrop!))}`,
  );
  for (const c of OUTAGE_CLASSES) {
    const of = upgrades.filter((r) => r.drawn.upgradeOutage === c);
    if (of.length)
      console.log(
        `  after a ${c} outage (${of.length}): ends ${tally(of.map((r) => r.drawn.upgradeAtEnd!))}`,
      );
  }

  console.log('\ncheck         passed  failed  n/a');
  for (const check of CHECKS) {
    const of = (o: Outcome) => results.filter((r) => r.checks[check] === o).length;
    console.log(
      `${check.padEnd(12)} ${String(of('pass')).padStart(7)} ${String(of('fail')).padStart(7)} ${String(of('n/a')).padStart(4)}  ${CHECK_NOTES[check]}`,
    );
  }
  console.log('\nby phase      scenarios  all applicable checks passed');
  for (const phase of PHASES) {
    const of = results.filter((r) => r.label.startsWith(phase));
    const clean = of.filter((r) => !CHECKS.some((c) => r.checks[c] === 'fail') && r.problems.length === 0);
    console.log(`${phase.padEnd(14)} ${String(of.length).padStart(8)}  ${String(clean.length).padStart(6)}`);
  }
  const noRun = results.filter((r) => r.firstConnectFailed);
  console.log(
    `\nfirst connect failed before the link was up (no reconnect run, by the app's rule): ${noRun.length}`,
  );
  for (const r of noRun) console.log(`  #${r.index} ${r.label}`);
  const failing = results.filter((r) => r.problems.length > 0);
  console.log(`\nfailing scenarios: ${failing.length}`);
  for (const r of failing) console.log(`  #${r.index} ${r.label}: ${r.problems.join('; ')}`);
  console.log(`\nunhandled rejections: ${unhandled()}`);
  console.log(elapsedLine(began, clock));
}

/** Smallest, median and largest of `values`, in `unit`s of `scale`. */
function spread(values: number[], scale: number, unit: string): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  const digits = scale === 1 ? 0 : 1;
  const at = (q: number) => (sorted[Math.floor(q * (sorted.length - 1))] / scale).toFixed(digits);
  const u = unit ? ' ' + unit : '';
  return `${at(0)} to ${at(1)}${u}, median ${at(0.5)}${u}`;
}

runBenchmark(main);
