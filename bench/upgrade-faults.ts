// Firmware upgrades against the simulated detector's YModem loader with faults at random
// moments within the transfer: failed writes, link drops (some for good), a loader that never
// sends 'C', answers NAK or garbage, cancels with CAN CAN, restarts (during the erase pause or
// the data), vanishes and comes back idle, NAKs the EOT, refuses 1 KiB blocks, loses ACKs, and
// CAN bytes inside a text line. On virtual time. The loader's image is read the moment the
// upgrade ends (no later fault can touch it). A "complete" is false unless the loader confirmed
// it and holds the image byte-exact; none may hang; a cancel no loader sent is a healthy
// transfer cancelled by noise. Prints counts; it never fails.
// Run: npm run bench:upgrade-faults [-- --seed N --runs N]
import { performance } from 'node:perf_hooks';
import { TimerRegistry } from '../src/app/timers';
import { ToastQueue } from '../src/app/toastQueue';
import { openTestScreen } from '../src/testing/testScreen';
import { YmodemState } from '../src/pages/communication/upgrade/upgradeStatus';
import { MemoryFile } from '../src/platform/filePicker';
import { createSimulator } from '../src/platform/simulator';
import { seededRandom } from '../src/platform/simulator/random';
import { type YmodemResult, YmodemReceiver } from '../src/platform/simulator/ymodemReceiver';
import { VirtualClock, elapsedLine, option, runBenchmark, startBenchmark } from './virtualClock';

const SEED = option('seed', 4_242);
const RUNS = option('runs', 200);
/** Longer than any upgrade here can take: 60 s for 'C', 30 s erase, blocks, a whole reconnect run. */
const BOUND_MS = 10 * 60_000;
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
/** From the command to the first data block: the 'C' (300 ms) and the loader's erase pause. */
const PAUSE_FROM_MS = 400;
const PAUSE_TO_MS = 30_300;

type Outcome = 'exact' | 'failed' | 'unconfirmed' | 'hung' | 'falseComplete' | 'noiseCancel' | 'silentEnd';

const OUTCOMES: [Outcome, string][] = [
  ['exact', 'complete, image byte-exact and confirmed'],
  ['failed', 'failed (or refused), with a message'],
  ['unconfirmed', 'sent, not confirmed (a loader that never answered)'],
  ['hung', 'hung'],
  ['falseComplete', 'false complete'],
  ['noiseCancel', 'healthy transfer cancelled by noise'],
  ['silentEnd', 'ended without a message'],
];
const VIOLATIONS: readonly Outcome[] = ['hung', 'falseComplete', 'noiseCancel', 'silentEnd'];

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
  const largeBlocks = chance(0.5);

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
  const faults: string[] = [largeBlocks ? '1 KiB' : '128 B'];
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
    return { index, faults, outcome: 'hung', message: '', problem: 'never connected' };
  }
  await s.upgrade.selectFile();

  // Timed faults fall within the transfer: from the command to about when its last block is due.
  const blocks = Math.ceil(length / (largeBlocks ? 1024 : 128));
  const transferMs = PAUSE_TO_MS + blocks * (largeBlocks ? 90 : 40) + 500;
  const scheduled: ReturnType<typeof setTimeout>[] = [];
  const at = (ms: number, label: string, act: () => void) => {
    faults.push(`${label} @${(ms / 1000).toFixed(1)}s`);
    scheduled.push(globalThis.setTimeout(act, ms));
  };
  const during = () => between(0, transferMs);
  const inData = () => between(PAUSE_TO_MS, transferMs);
  const ymodem = receiver.control;
  const loaderStart = random();
  if (loaderStart < 0.08) {
    ymodem.noC();
    faults.push('no C');
  } else if (loaderStart < 0.16) {
    ymodem.cWithLineEnd();
    faults.push('C\\r\\n');
  }
  if (chance(0.25)) {
    const n = pick([1, 2, 3, 4, 9, 10, 11, 25]);
    at(during(), `failWrites(${n})`, () => sim.control.failWrites(n));
  }
  if (chance(0.2)) {
    const ms = between(500, 30_000);
    at(during(), `drop ${(ms / 1000).toFixed(1)}s`, () => sim.control.dropLink(ms));
  } else if (chance(0.05)) {
    at(during(), 'drop for good', () => sim.control.dropLink(Infinity));
  } else if (chance(0.08)) {
    // The loader loses power with the link and comes back idle: it says nothing after the reconnect.
    at(during(), 'vanish 8s, back idle', () => {
      sim.control.dropLink(8_000);
      ymodem.reset();
    });
  }
  if (chance(0.12)) {
    const mode = pick(['nak', 'garbage'] as const);
    at(chance(0.5) ? 0 : during(), `acks ${mode}`, () => ymodem.corruptAcks(mode));
  }
  const loader = random();
  if (loader < 0.05) {
    // The loader gives up: it leaves download mode and says so.
    at(between(300, transferMs), 'loader CAN CAN', () => {
      ymodem.reset();
      sim.control.send([CAN, CAN]);
    });
  } else if (loader < 0.08) {
    at(between(300, transferMs), 'loader resets mute', () => ymodem.reset());
  } else if (loader < 0.14) {
    at(between(PAUSE_FROM_MS, PAUSE_TO_MS - 500), 'restart in the pause', () => ymodem.restart());
  } else if (loader < 0.2) {
    const n = between(1, Math.max(1, blocks));
    ymodem.restart(n);
    faults.push(`restart after ${n} blocks`);
  }
  if (chance(0.1)) {
    ymodem.nakEotOnce();
    faults.push('NAK of the EOT');
  }
  if (largeBlocks && chance(0.2)) {
    const answer = pick(['nak', 'can'] as const);
    ymodem.refuseLargeBlocks(answer);
    faults.push(`STX refused (${answer})`);
  }
  if (chance(0.12)) {
    const n = pick([1, 2, 3, 5, 12]);
    at(inData(), `lose ${n} answers`, () => ymodem.loseAnswers(n));
  }
  if (chance(0.15)) {
    // A battery line that happens to carry CAN CAN in its text.
    at(inData(), 'CAN CAN inside a BAT line', () =>
      sim.control.send([...'BAT 3', CAN, CAN, ...'7%\r\n'].map(byte)),
    );
  }
  if (faults.length === 1) faults.push('none');

  const from = shown.length;
  await s.upgrade.requestStart();
  s.upgrade.setLargeBlocks(largeBlocks);
  s.upgrade.confirmStart();
  const ended = () => !s.upgrade.upgradeInProgress && s.upgrade.ymodemState !== YmodemState.sending;
  // The loader's image as it is the moment the upgrade ends, before any later timer.
  let image: YmodemResult | null = null;
  const done = await clock.runUntil(() => {
    if (!ended()) return false;
    image ??= ymodem.result();
    return true;
  }, BOUND_MS);
  for (const id of scheduled) globalThis.clearTimeout(id);
  const result = s.upgrade.result;
  const state = s.upgrade.ymodemState;
  const messages = shown.slice(from).filter((t) => !PROGRESS.has(t));
  const message = messages.at(-1) ?? '';
  s.dispose();
  await clock.runFor(1_000);

  if (!done || !image)
    return {
      index,
      faults,
      outcome: 'hung',
      message,
      problem: `still ${state} after ${BOUND_MS / 60_000} min`,
    };
  const held: YmodemResult = image;
  if (result?.kind === 'complete') {
    const why: string[] = [];
    if (held.state !== 'complete') why.push(`the loader never confirmed it (loader ${held.state})`);
    if (held.name !== file.name) why.push(`name ${JSON.stringify(held.name)}`);
    if (held.length !== length) why.push(`length ${held.length} of ${length}`);
    if (held.bytes.length !== length || held.bytes.some((b, i) => b !== file.bytes[i]))
      why.push(`${held.bytes.length} bytes rebuilt, ${countSame(held.bytes, file.bytes)} match`);
    if (why.length)
      return {
        index,
        faults,
        outcome: 'falseComplete',
        message,
        problem: `"complete" but ${why.join(', ')}`,
      };
    return { index, faults, outcome: 'exact', message };
  }
  const loaderCancelled = faults.some((f) => f.startsWith('loader CAN CAN') || f === 'STX refused (can)');
  if (message === 'upgradeCancelledByReceiver' && !loaderCancelled)
    return {
      index,
      faults,
      outcome: 'noiseCancel',
      message,
      problem: `"cancelled by the loader", which sent no cancel (loader ${held.state}, ${held.bytes.length} of ${length} bytes)`,
    };
  if (result?.kind === 'unconfirmed') return { index, faults, outcome: 'unconfirmed', message };
  if (!message)
    return { index, faults, outcome: 'silentEnd', message, problem: 'ended idle without a message' };
  return { index, faults, outcome: 'failed', message };
}

function byte(ch: string | number): number {
  return typeof ch === 'number' ? ch : ch.charCodeAt(0);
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
  console.log('');
  for (const [outcome, label] of OUTCOMES) console.log(`${(label + ':').padEnd(54)} ${of(outcome).length}`);
  const messages = new Map<string, number>();
  for (const r of of('failed')) messages.set(r.message, (messages.get(r.message) ?? 0) + 1);
  console.log(
    '\nmessages of failed runs: ' + ([...messages].map(([m, n]) => `${m} ${n}`).join(', ') || 'none'),
  );
  const clean = runs.filter((r) => r.faults[1] === 'none');
  console.log(
    `runs without faults: ${clean.length}, of them complete and exact: ${clean.filter((r) => r.outcome === 'exact').length}`,
  );
  for (const r of clean.filter((r) => r.outcome !== 'exact'))
    console.log(`  #${r.index} (${r.faults[0]}): ${r.message}`);
  const violations = runs.filter((r) => VIOLATIONS.includes(r.outcome));
  console.log(`\nviolations: ${violations.length}`);
  for (const r of violations)
    console.log(`  #${r.index} [${r.faults.join(', ')}]: ${r.outcome}: ${r.problem}`);
  console.log(`\nunhandled rejections: ${unhandled()}`);
  console.log(elapsedLine(began, clock));
}

runBenchmark(main);
