/*
 * Drives the transfer against a loader that stays silent after its 'C' and checks how frames are
 * cut to the link's write size. Writes are recorded with their size and fake time, so a case can
 * tell both the cut and how long the header waited for the size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFile } from '../../../platform/filePicker';
import { YmodemTransfer } from './ymodemTransfer';

// Date.now() is faked along with the timers, so the transfer's deadlines and the recorded times
// move only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const never = new Promise<number | null>(() => {});

/** A transfer to a loader that sent 'C' and nothing else; the writes and when they were made. */
function silentTransfer(maxWrite?: () => Promise<number | null>) {
  const writes: { at: number; size: number }[] = [];
  const t0 = Date.now();
  const transfer = new YmodemTransfer(
    {
      write: async (bytes) => void writes.push({ at: Date.now() - t0, size: bytes.length }),
      isConnected: () => true,
      alive: () => true,
    },
    {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    { file: new MemoryFile('/fw.bin', new Uint8Array(300)), command: null, maxWrite },
  );
  return { transfer, writes };
}

describe("the link's write size", () => {
  // The size is asked for in start(), so its 300 ms overlap the 25 ms pause before the header;
  // 1,025 is that pause plus the full 1,000 ms wait.
  it.each([
    ['known before the C', () => Promise.resolve(100), [100, 33], 25],
    ['told 300 ms after the C', () => delay(300, 100), [100, 33], 300],
    ['never told: after a bounded wait, whole', () => never, [133], 1_025],
    ['unknown (null): whole', () => Promise.resolve(null), [133], 25],
    ['failed to read: whole', () => Promise.reject(new Error('no MTU')), [133], 25],
    ['not an ATT size: whole', () => Promise.resolve(5), [133], 25],
  ] as const)('%s: the header goes in writes of %j at %i ms', async (_, maxWrite, pieces, at) => {
    const { transfer, writes } = silentTransfer(maxWrite);
    await transfer.start();
    // Must follow start(): an idle transfer drops what it receives.
    transfer.received(Uint8Array.of(0x43));
    await vi.advanceTimersByTimeAsync(1_100);
    expect(writes.map((w) => w.size)).toEqual(pieces);
    expect(writes[0].at).toBe(at);
    // Comes after the checks because cancelling writes too.
    transfer.cancel();
  });

  it('applies to every frame after the header, data blocks and EOT alike', async () => {
    const { transfer, writes } = silentTransfer(() => Promise.resolve(100));
    await transfer.start();
    transfer.received(Uint8Array.of(0x43));
    // 300 bytes fill two 128-byte blocks and 44 bytes of a third, each framed to 133.
    await vi.advanceTimersByTimeAsync(40_000);
    // Header, three data blocks, each in two writes, then the single EOT byte.
    expect(writes.map((w) => w.size)).toEqual([100, 33, 100, 33, 100, 33, 100, 33, 1]);
    expect(transfer.phase).toEqual({ kind: 'done', confirmed: false });
  });
});

function delay(ms: number, value: number): Promise<number> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}
