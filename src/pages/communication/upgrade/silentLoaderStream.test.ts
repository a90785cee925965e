/*
 * Pins down the bytes and the timing an upgrade sends to a loader that asks for the transfer once
 * and then stays silent. streamOf runs one upgrade on fake timers against such a loader and
 * returns its writes; the first test compares these with the fixture, the second repeats the runs
 * with large blocks chosen and expects the same stream.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFile } from '../../../platform/filePicker';
import { createSimulator, defaultTiming } from '../../../platform/simulator';
import type { DetectorBehaviour } from '../../../platform/simulator/behaviour';
import { toHex } from '../../../protocol/ymodem';
import { openTestScreen } from '../../../testing/testScreen';

// A loader that answers "DownLoad" with 'C' and then never says a word: the stream it gets
// (every write and the ms it was confirmed at, from the command on) was recorded once from the
// sender that never listened, and must not change. RECORD_STREAM=1 records it again.
const FIXTURE = new URL('./fixtures/silent-loader-stream.json', import.meta.url);

type Stream = [atMs: number, hex: string][];

const CASES = [
  { name: 'fw.bin', length: 300 },
  { name: 'rev b.bin', length: 2049 },
  { name: 'tiny.bin', length: 1 },
] as const;

/**
 * The shifted term keeps blocks distinct: without it byte 256 would equal byte 0 and block 3 would
 * repeat block 1, while here block 3 starts with 2.
 */
function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 29 + (i >> 7)) & 0xff);
}

async function streamOf(name: string, length: number, oneKiB: boolean): Promise<Stream> {
  const writes: Stream = [];
  let t0 = 0;
  const silentLoader: DetectorBehaviour = {
    name: 'silent',
    control: {},
    onWrite: (bytes, port) => {
      if (String.fromCharCode(...bytes) === 'DownLoad') {
        // Taken before the push below, so the command itself is recorded at 0 ms and the rest
        // counts from it.
        t0 = Date.now();
        setTimeout(() => port.notify(Uint8Array.of(0x43)), 300);
      }
      writes.push([Date.now() - t0, toHex(bytes)]);
    },
  };
  const sim = createSimulator({
    behaviours: [silentLoader],
    timing: { ...defaultTiming, gattMs: [20, 20] },
  });
  const file = new MemoryFile('/sdcard/' + name, image(length));
  const { s } = openTestScreen({ sim, filePicker: { pickFile: async () => file } });
  await vi.advanceTimersByTimeAsync(3000);
  await s.upgrade.selectFile();
  s.upgrade.setLargeBlocks(oneKiB);
  void s.upgrade.start();
  // Covers the 30 s pause after the header and the blocks: 2049 bytes make 17 blocks and get 39
  // 098 ms.
  await vi.advanceTimersByTimeAsync(35_000 + length * 2);
  s.dispose();
  return writes;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a loader that never answers', () => {
  it('gets the recorded stream, frame for frame and ms for ms', async () => {
    const recorded: Record<string, Stream> = {};
    for (const { name, length } of CASES) recorded[name] = await streamOf(name, length, false);
    // Written before the fixture is read, so a recording run compares with what it has just
    // stored.
    if (process.env.RECORD_STREAM) writeFileSync(FIXTURE, JSON.stringify(recorded, null, 1) + '\n');
    expect(recorded).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')));
  });

  it('gets the same stream with 1 KiB blocks chosen: they wait for a loader that answers', async () => {
    const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Stream>;
    for (const { name, length } of CASES) expect(await streamOf(name, length, true)).toEqual(fixture[name]);
  });
});
