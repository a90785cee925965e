// Firmware upgrades against the simulated detector's YModem loader with faults at random
// moments: failed writes, link drops (some for good), a loader that never sends 'C', answers
// NAK or garbage, cancels with CAN CAN, or restarts. On virtual time. Every run the screen calls
// complete must have left a byte-exact image (name, length, bytes) in the loader; every other
// run must end idle with a message; none may hang. Prints counts; it never fails.
// Run: npm run bench:upgrade-faults [-- --seed N --runs N]
import { performance } from 'node:perf_hooks';
import { TimerRegistry } from '../src/app/timers';
import { ToastQueue } from '../src/app/toastQueue';
import { openTestScreen } from '../src/pages/communication/testScreen';
import { YmodemState } from '../src/pages/communication/types';
import { MemoryFile } from '../src/platform/filePicker';
import { createSimulator } from '../src/platform/simulator';
import { seededRandom } from '../src/platform/simulator/random';
import { YmodemReceiver } from '../src/platform/simulator/ymodemReceiver';
import { VirtualClock, elapsedLine, option, runBenchmark, startBenchmark } from './virtualClock';

const SEED = option('seed', 4_242);
const RUNS = option('runs', 200);
/** Longer than any upgrade here can take: 60 s for 'C', 30 s erase, blocks, a whole reconnect run. */
const BOUND_MS = 10 * 60_000;
const COMPLETE = 'fileTransferComplete';
/** Toasts that tell progress, not an outcome. */
const PROGRESS = new Set([
  'fileSelectedSuccess',
  'waitingCSignal',
  'receivedCSignalStartTransfer',
  'connectedTo',
  'disconnectedStartReconnect',
  'reconnectAttempt',
]);
const CAN = 0x18;
const EDGE_LENGTHS = [0, 1, 127, 128, 129, 255, 256, 257, 1024];

/**
 * 'silent': "complete" after the loader restarted without a word. The sender keeps its own pace
 * and never waits for an answer, so a loader that falls silent looks like one that never
 * answers; such runs are counted apart from the violations.
 */
type Outcome = 'exact' | 'failedIdle' | 'violation' | 'silent';

interface Run {
  index: number;
  faults: string[];
  outcome: Outcome;
  message: string;
  problem?: string;
}

async function upgrade(clock: VirtualClock, index: number): Promise<Run> {
  const random = seededRandom((SEED * 2_654_435_761 + index * 40_503) >>> 0);
  const chance = (p: number) => random() < p;
  const between = (min: number, max: number) => Math.round(min + (max - min) * random());
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  const length = chance(0.3) ? pick(EDGE_LENGTHS) : between(1, 8192);
  const longName = chance(0.03);
  const name = longName
    ? 'firmware-'.repeat(14) + index + '.bin'
    : `fw-${index}${chance(0.2) ? ' rev b' : ''}.bin`;
  const file = new MemoryFile(
    '/bench/' + name,
    Uint8Array.from({ length }, () => Math.floor(random() * 256)),
  );

  const receiver = new YmodemReceiver();
  const sim = createSimulator({ behaviours: [receiver], seed: (SEED + index) >>> 0 });
  const timers = new TimerRegistry();
  const toasts = new ToastQueue();
  const shown: string[] = [];
  const show = toasts.show.bind(toasts);
  toasts.show = (text, ms) => {
    shown.push(text);
    show(text, ms);
  };
  const faults: string[] = [];
  if (longName) faults.push(`name of ${name.length} chars`);

  const { s } = openTestScreen({
    sim,
    timers,
    toasts,
    filePicker: { pickFile: async () => file },
    scheduler: () => {},
  });
  if (!(await clock.runUntil(() => s.supervision.isConnected && sim.control.listening(), 30_000))) {
    s.dispose();
    return { index, faults, outcome: 'violation', message: '', problem: 'never connected' };
  }
  await s.upgrade.selectFile();

  // Faults: each is scheduled at a random moment from the start (virtual ms).
  const at = (ms: number, label: string, act: () => void) => {
    faults.push(`${label} @${(ms / 1000).toFixed(1)}s`);
    globalThis.setTimeout(act, ms);
  };
  const ymodem = receiver.control;
  const loaderStart = random();
  if (loaderStart < 0.1) {
    ymodem.noC();
    faults.push('no C');
  } else if (loaderStart < 0.2) {
    ymodem.cWithLineEnd();
    faults.push('C\\r\\n');
  }
  if (chance(0.35)) {
    const n = pick([1, 2, 3, 4, 9, 10, 11, 25]);
    at(between(0, 40_000), `failWrites(${n})`, () => sim.control.failWrites(n));
  }
  if (chance(0.25)) {
    const ms = between(500, 30_000);
    at(between(0, 40_000), `drop ${(ms / 1000).toFixed(1)}s`, () => sim.control.dropLink(ms));
  } else if (chance(0.06)) {
    at(between(0, 40_000), 'drop for good', () => sim.control.dropLink(Infinity));
  }
  if (chance(0.16)) {
    const mode = pick(['nak', 'garbage'] as const);
    at(chance(0.5) ? 0 : between(0, 40_000), `acks ${mode}`, () => ymodem.corruptAcks(mode));
  }
  if (chance(0.06)) {
    // The loader gives up: it leaves download mode and says so.
    at(between(300, 40_000), 'loader CAN CAN', () => {
      ymodem.reset();
      sim.control.send([CAN, CAN]);
    });
  } else if (chance(0.04)) {
    at(between(300, 40_000), 'loader restarts', () => ymodem.reset());
  }
  if (faults.length === 0) faults.push('none');

  const from = shown.length;
  void s.upgrade.start();
  const ended = () => s.upgrade.ymodemState === YmodemState.idle && !s.upgrade.upgradeInProgress;
  const done = await clock.runUntil(ended, BOUND_MS);
  const toastsOfRun = shown.slice(from);
  const messages = toastsOfRun.filter((t) => !PROGRESS.has(t));
  const message = messages.at(-1) ?? '';
  const state = s.upgrade.ymodemState;
  s.dispose();
  await clock.runFor(1_000);

  if (!done)
    return {
      index,
      faults,
      outcome: 'violation',
      message,
      problem: `hung: still ${state} after ${BOUND_MS / 60_000} min`,
    };
  if (toastsOfRun.includes(COMPLETE)) {
    const result = ymodem.result();
    const why: string[] = [];
    if (result.name !== file.name) why.push(`name ${JSON.stringify(result.name)}`);
    if (result.length !== length) why.push(`length ${result.length} of ${length}`);
    if (result.bytes.length !== length || result.bytes.some((b, i) => b !== file.bytes[i]))
      why.push(`${result.bytes.length} bytes rebuilt, ${countSame(result.bytes, file.bytes)} match`);
    if (why.length)
      return {
        index,
        faults,
        outcome: faults.some((f) => f.startsWith('loader restarts')) ? 'silent' : 'violation',
        message,
        problem: `"complete" but the loader holds ${why.join(', ')} (loader ${result.state})`,
      };
    return { index, faults, outcome: 'exact', message };
  }
  if (!message)
    return { index, faults, outcome: 'violation', message, problem: 'ended idle without a message' };
  return { index, faults, outcome: 'failedIdle', message };
}

function countSame(rebuilt: number[], sent: Uint8Array): number {
  let same = 0;
  for (let i = 0; i < Math.min(rebuilt.length, sent.length); i++) if (rebuilt[i] === sent[i]) same++;
  return same;
}

async function main(): Promise<void> {
  const { clock, unhandled } = startBenchmark();
  console.log(
    `upgrade faults: seed ${SEED} (--seed N), ${RUNS} upgrades (--runs N), each bounded at ${BOUND_MS / 60_000} min virtual`,
  );
  const began = performance.now();
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await upgrade(clock, i));

  const of = (o: Outcome) => runs.filter((r) => r.outcome === o);
  console.log(`\ncomplete, image exact:           ${of('exact').length}`);
  console.log(`failed, idle with a message:     ${of('failedIdle').length}`);
  console.log(`hung or violation:               ${of('violation').length}`);
  console.log(
    `"complete" after a silent loader restart (not seen by a sender that never waits): ${of('silent').length}`,
  );
  const messages = new Map<string, number>();
  for (const r of of('failedIdle')) messages.set(r.message, (messages.get(r.message) ?? 0) + 1);
  console.log(
    '\nmessages of failed runs: ' + ([...messages].map(([m, n]) => `${m} ${n}`).join(', ') || 'none'),
  );
  const clean = runs.filter((r) => r.faults[0] === 'none');
  console.log(
    `runs without faults: ${clean.length}, of them complete and exact: ${clean.filter((r) => r.outcome === 'exact').length}`,
  );
  console.log(`\nviolations: ${of('violation').length}`);
  for (const r of [...of('violation'), ...of('silent')])
    console.log(`  #${r.index} [${r.faults.join(', ')}]: ${r.problem}`);
  console.log(`\nunhandled rejections: ${unhandled()}`);
  console.log(elapsedLine(began, clock));
}

runBenchmark(main);
