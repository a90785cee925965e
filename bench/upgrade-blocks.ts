// Firmware upgrades against the simulated detector's loader on the simulated link (write
// confirmations 10–30 ms, the loader's answers as notifications, 2 ms of flash per 128 bytes),
// on a virtual clock: a 4 MiB transfer of many minutes takes seconds.
// 1. Time after the loader's 30 s erase pause, and the rate, for 256 KiB with 1 KiB and with
//    128-byte blocks and for 4 MiB with 1 KiB blocks (goals: 30 s, 90 s, 8 min).
// 2. The app's CPU per block for 64 KiB and 4 MiB, both with 1 KiB blocks on the same link: the
//    cost per block must not grow with the file (ratio near 1, at most 1.2).
// Run: npm run bench:upgrade
import { openTestScreen } from '../src/testing/testScreen';
import { YmodemState } from '../src/pages/communication/upgrade/upgradeStatus';
import { MemoryFile } from '../src/platform/filePicker';
import { createSimulator } from '../src/platform/simulator';
import { YmodemReceiver } from '../src/platform/simulator/ymodemReceiver';
import { VirtualClock, runBenchmark } from './virtualClock';

/** Longer than any transfer here takes on the virtual clock. */
const LIMIT_MS = 24 * 3600_000;
const KiB = 1024;

async function until(clock: VirtualClock, done: () => boolean): Promise<void> {
  if (!(await clock.runUntil(done, LIMIT_MS))) throw new Error('Never done');
}

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
}

interface Upgrade {
  readonly blocks: number;
  readonly cpuMs: number;
  /** From the first data block to the loader's last answer, virtual ms. */
  readonly afterPauseMs: number;
  readonly fellBack: boolean;
}

async function run(clock: VirtualClock, length: number, largeBlocks: boolean): Promise<Upgrade> {
  const receiver = new YmodemReceiver();
  const sim = createSimulator({ behaviours: [receiver], seed: length });
  const file = new MemoryFile('/bench/fw.bin', image(length));
  const { s } = openTestScreen({
    sim,
    filePicker: { pickFile: async () => file },
    // Rendering is the browser's, once per frame; not measured here.
    scheduler: () => {},
  });
  await until(clock, () => s.supervision.isConnected && sim.control.listening());
  await s.upgrade.selectFile();
  s.upgrade.setLargeBlocks(largeBlocks);
  void s.upgrade.start();
  await until(clock, () => s.upgrade.ymodemState === YmodemState.sending);

  const start = process.cpuUsage();
  await until(clock, () => {
    // The simulator keeps every write for inspection; that record is not the app's cost.
    if (sim.central.received.length > 256) sim.central.received.length = 0;
    return s.upgrade.ymodemState !== YmodemState.sending;
  });
  const used = process.cpuUsage(start);
  const ended = Date.now();

  const result = receiver.control.result();
  const ok =
    s.upgrade.ymodemState === YmodemState.completed &&
    result.allFramesValid &&
    result.length === length &&
    result.bytes.every((b, i) => b === file.bytes[i]);
  if (!ok) throw new Error(`${length} bytes: the loader did not confirm a byte-exact image`);
  const snapshot = s.upgrade.transfer!;
  s.dispose();
  return {
    blocks: result.frames,
    cpuMs: (used.user + used.system) / 1000,
    afterPauseMs: ended - (snapshot.dataStartedAt ?? ended),
    fellBack: snapshot.fellBack,
  };
}

const ROUNDS = 5;

async function main(): Promise<void> {
  const clock = new VirtualClock();
  clock.install();
  // Warm-up, so the first size measured is not paying for the JIT.
  for (let i = 0; i < 3; i++) await run(clock, 256 * KiB, i % 2 === 0);

  console.log('time after the erase pause (virtual), simulated link:');
  for (const [label, length, large, goalS] of [
    ['256 KiB, 1 KiB blocks ', 256 * KiB, true, 30],
    ['256 KiB, 128-B blocks ', 256 * KiB, false, 90],
    ['4 MiB, 1 KiB blocks   ', 4 * KiB * KiB, true, 480],
  ] as const) {
    const { afterPauseMs, fellBack } = await run(clock, length, large);
    const s = afterPauseMs / 1000;
    console.log(
      `  ${label} ${s.toFixed(1).padStart(7)} s  ${(length / KiB / s).toFixed(2).padStart(6)} kB/s  goal ≤ ${goalS} s: ${s <= goalS ? 'met' : 'MISSED'}${fellBack ? ' (fell back to 128 B)' : ''}`,
    );
  }

  console.log('\nCPU per block, 1 KiB blocks, same link for both sizes:');
  const rows: number[] = [];
  for (const [label, length] of [
    ['64 KiB', 64 * KiB],
    ['4 MiB', 4 * KiB * KiB],
  ] as const) {
    const perBlock: number[] = [];
    let frames = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const { blocks, cpuMs } = await run(clock, length, true);
      frames = blocks;
      perBlock.push((cpuMs * 1000) / blocks);
    }
    const median = perBlock.sort((a, b) => a - b)[ROUNDS >> 1];
    rows.push(median);
    console.log(
      `  ${label.padEnd(7)} ${String(frames).padStart(6)} frames  ${median.toFixed(1).padStart(7)} µs CPU/frame (median of ${ROUNDS})`,
    );
  }
  const ratio = rows[1] / rows[0];
  console.log(
    `  ratio 4 MiB / 64 KiB per frame: ${ratio.toFixed(2)} (goal ≤ 1.2: ${ratio <= 1.2 ? 'met' : 'MISSED'})`,
  );
}

runBenchmark(main);
