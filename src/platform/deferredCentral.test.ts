/*
 * Drives a lazily loaded central against the simulator, with the moment of loading in the test's
 * hands. One test holds the load open to see what is queued, answered by default or cancelled
 * meanwhile; the other makes the first load reject and checks that the next call loads again.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredCentral } from './deferredCentral';
import { createSimulator } from './simulator';
import type { BleCentral } from './types';

/** A loader held open until the test lets it finish. */
function heldLoader(central: BleCentral) {
  // The promise executor runs at once, so this placeholder is already replaced by the real
  // resolver when `release` is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await gate;
    return central;
  });
  return { load, release };
}

describe('a central loaded at first use', () => {
  it('loads once on first use; streams and calls made before it is in reach it once it is', async () => {
    const { central, detector } = createSimulator({ latency: 0 });
    const { load, release } = heldLoader(central);
    const deferred = new DeferredCentral(load);
    expect(load).not.toHaveBeenCalled();

    const scanning: boolean[] = [];
    const early = deferred.scanningState((s) => scanning.push(s));
    const cancelled: boolean[] = [];
    const dropped = deferred.scanningState((s) => cancelled.push(s));
    await dropped.cancel();
    // Before it is in: a central that has seen nothing.
    expect(deferred.isConnected(detector)).toBe(false);
    expect(deferred.platformName(detector)).toBe('');

    // Not awaited yet: the call waits on the gate, so awaiting it before `release()` would hang
    // the test.
    const started = deferred.startScan(1_000);
    release();
    await started;
    expect(load).toHaveBeenCalledTimes(1);
    // Queued streams open before the waiting `startScan` goes on, so the listener hears the idle
    // state first and then the start.
    expect(scanning).toEqual([false, true]);
    expect(cancelled).toEqual([]);
    expect(deferred.platformName(detector)).toBe(central.platformName(detector));

    await deferred.stopScan();
    await early.cancel();
    await deferred.startScan(1_000);
    // The last false comes from `stopScan`; the second scan adds nothing because `early` was
    // cancelled before it.
    expect(scanning).toEqual([false, true, false]);
    await deferred.stopScan();
  });

  it('a module that fails to load fails the calls, leaves streams silent, and is tried again', async () => {
    const { central } = createSimulator({ latency: 0 });
    const load = vi
      .fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(central);
    const deferred = new DeferredCentral(load);
    const heard: boolean[] = [];
    deferred.scanningState((s) => heard.push(s));

    await expect(deferred.startScan(1_000)).rejects.toThrow('offline');
    // The queued listener outlives the failed load without being called.
    expect(heard).toEqual([]);
    await deferred.startScan(1_000);
    expect(load).toHaveBeenCalledTimes(2);
    await deferred.stopScan();
  });
});
