// Link drops at random moments of the communication screen's life, against the simulated
// detector on virtual time: during the first connect, service discovery, the notification
// enable (on the first connect or on a relink), a reconnect attempt's scan, an upgrade, and
// tear-down. After each: does the screen end connected once the device is back within the
// reconnect run, is one probe packet handled exactly once, and does tear-down leave no timer,
// no simulator listener and no connected device? Prints counts; it never fails.
// Run: npm run bench:soak [-- --seed N --runs N]
import { performance } from 'node:perf_hooks';
import { TimerRegistry } from '../src/app/timers';
import { openTestScreen } from '../src/pages/communication/testScreen';
import { MemoryFile } from '../src/platform/filePicker';
import { createSimulator, type SimulatedCentral } from '../src/platform/simulator';
import { seededRandom } from '../src/platform/simulator/random';
import { YmodemReceiver } from '../src/platform/simulator/ymodemReceiver';
import { VirtualClock, elapsedLine, option, runBenchmark, startBenchmark } from './virtualClock';

const SEED = option('seed', 7_301);
const RUNS = option('runs', 100);

/** The reconnect run: 5 attempts 10 s apart, a 5 s scan each, a connect of up to 15 s at the last. */
const RUN_WINDOW_MS = 80_000;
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

type Check = 'connected' | 'probeOnce' | 'timers' | 'listeners' | 'released';
const CHECKS: readonly Check[] = ['connected', 'probeOnce', 'timers', 'listeners', 'released'];
type Outcome = 'pass' | 'fail' | 'n/a';

interface ScenarioResult {
  index: number;
  label: string;
  checks: Record<Check, Outcome>;
  problems: string[];
  /** The first connect failed before the link was ever up: no reconnect run by the app's rule. */
  firstConnectFailed: boolean;
}

const samePacket = (bytes: Uint8Array): boolean =>
  bytes.length === PROBE_BYTES.length && bytes.every((b, i) => b === PROBE_BYTES[i]);

type Hooked = 'connect' | 'discoverServices' | 'enableNotifications' | 'startScan';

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
  let dropped = false;
  const drop = (ms: number, what: string) => {
    dropped = true;
    lastDropAt = clock.now;
    parts.push(`${what} drop ${(ms / 1000).toFixed(1)} s`);
    sim.control.dropLink(ms);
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
      globalThis.setTimeout(() => drop(outageMs, `+${delay} ms into ${name}`), delay);
    });
    return { arm: () => (armed = true) };
  };

  const checks: Record<Check, Outcome> = {
    connected: 'n/a',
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
  if (phase === 'connect') trigger = dropDuring('connect', 1_000, between(500, 12_000));
  if (phase === 'discovery') trigger = dropDuring('discoverServices', 200, between(500, 25_000));
  if (phase === 'notifications') trigger = dropDuring('enableNotifications', 30, between(500, 25_000));
  if (phase === 'reconnectScan') trigger = dropDuring('startScan', 5_000, between(1_000, 12_000));

  const { s } = openTestScreen({
    sim,
    timers,
    filePicker: { pickFile: async () => file },
    scheduler: () => {},
  });
  const receive = s.link.onDataRead;
  s.link.onDataRead = (bytes) => {
    if (samePacket(bytes)) probeCount++;
    receive(bytes);
  };
  const report = s.link.onConnectionStateChange;
  s.link.onConnectionStateChange = (connected) => {
    if (connected && !dropped) upBeforeDrop = true;
    report(connected);
    if (s.supervision.isReconnecting) reconnectRan = true;
  };
  const up = () => s.supervision.isConnected && sim.control.listening();

  if (phase === 'teardown') return teardownScenario();

  if (onRelink || phase === 'reconnectScan' || phase === 'upgrade') {
    if (!(await clock.runUntil(up, 30_000))) problems.push('never connected at first');
  }
  if (onRelink || phase === 'reconnectScan') {
    // Back before attempt 1 for a relink; for a scan drop, out of reach into the run.
    const ms = phase === 'reconnectScan' ? between(5_000, 18_000) : between(1_000, 8_000);
    parts.push(`first drop ${(ms / 1000).toFixed(1)} s`);
    lastDropAt = clock.now;
    sim.control.dropLink(ms);
    trigger?.arm();
  }
  if (phase === 'upgrade') {
    await s.upgrade.selectFile();
    void s.upgrade.start();
    const delay = between(0, 35_000);
    await clock.runFor(delay);
    drop(between(1_000, 25_000), `${s.upgrade.ymodemState} +${(delay / 1000).toFixed(1)} s`);
  }

  // ---- the reconnect run ---------------------------------------------------------------------
  await clock.runUntil(() => dropped, 60_000);
  if (!dropped) problems.push('the drop never happened');
  await clock.runUntil(() => false, Math.max(0, lastDropAt + RUN_WINDOW_MS - clock.now));

  const firstConnectFailed = !upBeforeDrop && !reconnectRan && !s.supervision.isConnected;
  if (firstConnectFailed) {
    parts.push('first connect failed, no run');
  } else {
    checks.connected = up() ? 'pass' : 'fail';
    if (checks.connected === 'fail')
      problems.push(
        `ends ${s.supervision.isConnected ? 'connected, not listening' : 'not connected'} (device ${sim.control.connected() ? 'connected' : 'free'})`,
      );
  }
  if (up()) {
    probeCount = 0;
    sim.control.send(PROBE_BYTES);
    await clock.runFor(20_000);
    checks.probeOnce = probeCount === 1 ? 'pass' : 'fail';
    if (probeCount !== 1) problems.push(`probe handled ${probeCount}×`);
  }
  if (phase === 'upgrade') parts.push(`upgrade ${s.upgrade.ymodemState}`);

  await tearDown(0);
  return { index, label: parts.join(', '), checks, problems, firstConnectFailed };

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
      sim.control.dropLink(between(1_000, 30_000));
      parts.push('first drop');
      await clock.runFor(between(0, 60_000));
    }
    // The drop lands a little before or after the screen goes.
    const offset = between(-100, 300);
    globalThis.setTimeout(
      () => drop(between(100, 20_000), `${offset >= 0 ? '+' : ''}${offset} ms from leaving,`),
      leaveAt + offset,
    );
    parts.push(`leave at +${leaveAt} ms`);
    await tearDown(leaveAt);
    return { index, label: parts.join(', '), checks, problems, firstConnectFailed: false };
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

  console.log('\ncheck         passed  failed  n/a');
  for (const check of CHECKS) {
    const of = (o: Outcome) => results.filter((r) => r.checks[check] === o).length;
    console.log(
      `${check.padEnd(12)} ${String(of('pass')).padStart(7)} ${String(of('fail')).padStart(7)} ${String(of('n/a')).padStart(4)}`,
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

runBenchmark(main);
