// CPU time per YModem block of a whole upgrade, for a 64 KiB and a 4 MiB image, against the
// simulated detector. The pauses (25 ms, 30 ms, 30 s) run on a virtual clock, so a 4 MiB
// transfer (32 768 blocks, about 30 minutes on a real link) takes seconds; what is left is the
// app's own work per block: reading the slice, building the frame, the CRC, the write, the log.
// The per-block cost must not grow with the file: the ratio should stay near 1.
// Run: npm run bench:upgrade
import { openTestScreen } from '../src/pages/communication/testScreen';
import { YmodemState } from '../src/pages/communication/types';
import { MemoryFile } from '../src/platform/filePicker';
import { createSimulator } from '../src/platform/simulator';
import { YmodemReceiver } from '../src/platform/simulator/ymodemReceiver';
import { VirtualClock, runBenchmark } from './virtualClock';

/** Longer than any transfer here takes on the virtual clock. */
const LIMIT_MS = 24 * 3600_000;

async function until(clock: VirtualClock, done: () => boolean): Promise<void> {
  if (!(await clock.runUntil(done, LIMIT_MS))) throw new Error('Never done');
}

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
}

async function run(
  clock: VirtualClock,
  length: number,
): Promise<{ blocks: number; cpuMs: number; ok: boolean }> {
  const receiver = new YmodemReceiver();
  const sim = createSimulator({ behaviours: [receiver], latency: 0 });
  const file = new MemoryFile('/bench/fw.bin', image(length));
  const { s } = openTestScreen({
    sim,
    filePicker: { pickFile: async () => file },
    // Rendering is the browser's, once per frame; not measured here.
    scheduler: () => {},
  });
  await until(clock, () => s.supervision.isConnected && sim.control.listening());
  await s.upgrade.selectFile();
  void s.upgrade.start();
  await until(clock, () => s.upgrade.ymodemState === YmodemState.sending);

  const start = process.cpuUsage();
  await until(clock, () => {
    // The simulator keeps every write for inspection; that record is not the app's cost.
    if (sim.central.received.length > 256) sim.central.received.length = 0;
    return s.upgrade.ymodemState !== YmodemState.sending;
  });
  const used = process.cpuUsage(start);

  const result = receiver.control.result();
  const ok =
    s.upgrade.ymodemState === YmodemState.completed &&
    result.allFramesValid &&
    result.length === length &&
    result.bytes.every((b, i) => b === file.bytes[i]);
  s.dispose();
  return { blocks: Math.ceil(length / 128) + 2, cpuMs: (used.user + used.system) / 1000, ok };
}

const ROUNDS = 5;

async function main(): Promise<void> {
  const clock = new VirtualClock();
  clock.install();
  // Warm-up, so the first size measured is not paying for the JIT.
  for (let i = 0; i < 3; i++) await run(clock, 256 * 1024);
  const rows: { label: string; perBlockUs: number }[] = [];
  for (const [label, length] of [
    ['64 KiB', 64 * 1024],
    ['4 MiB', 4 * 1024 * 1024],
  ] as const) {
    const perBlock: number[] = [];
    let frames = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const { blocks, cpuMs, ok } = await run(clock, length);
      if (!ok) throw new Error(`${label}: the receiver did not rebuild the image intact`);
      frames = blocks;
      perBlock.push((cpuMs * 1000) / blocks);
    }
    const median = perBlock.sort((a, b) => a - b)[ROUNDS >> 1];
    rows.push({ label, perBlockUs: median });
    console.log(
      `${label.padEnd(7)} ${String(frames).padStart(6)} frames  ${median.toFixed(1).padStart(7)} µs CPU/frame (median of ${ROUNDS})`,
    );
  }
  console.log(`ratio 4 MiB / 64 KiB per frame: ${(rows[1].perBlockUs / rows[0].perBlockUs).toFixed(2)}`);
}

runBenchmark(main);
