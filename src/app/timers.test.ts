/*
 * Checks that a repeating timer holds at most one platform timer, takes its interval and callback
 * only at start, and clamps its period to a range platforms can run. Time moves only through the
 * advance calls, because a fake clock is installed before each test and the real one restored
 * after it; that also lets a period of 2^31-1 ms pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatingTimer, TimerRegistry } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RepeatingTimer', () => {
  it('starting a running timer creates no second platform timer; stopping twice is harmless', async () => {
    const timers = new TimerRegistry();
    const tick = vi.fn();
    const timer = new RepeatingTimer(100, tick, timers);
    expect(timers.activeCount).toBe(0); // nothing until the first start

    timer.start();
    timer.start();
    expect(timers.activeCount).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(tick).not.toHaveBeenCalled();
    // 99 + 201 = 300 ms since the start, so ticks fall at 100, 200 and 300. A second platform
    // timer from the repeated start would have made it 6.
    await vi.advanceTimersByTimeAsync(201);
    expect(tick).toHaveBeenCalledTimes(3);

    timer.stop();
    timer.stop();
    expect(timer.isRunning).toBe(false);
    expect(timers.activeCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('reads interval and callback at start: changes to a running timer wait for the next start', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const timer = new RepeatingTimer(100, first, new TimerRegistry());
    timer.start();
    timer.interval = 1000;
    timer.callback = second;
    await vi.advanceTimersByTimeAsync(300);
    expect(first).toHaveBeenCalledTimes(3);
    expect(second).not.toHaveBeenCalled();

    // The stop is needed: start returns early on a running timer, so the new interval and callback
    // would not be read.
    timer.stop();
    timer.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(3);
  });

  // Platforms spin below 1 ms and overflow above 2^31-1 ms to "at once".
  it.each([
    [0, 1],
    [0.5, 1],
    [2 ** 31, 2 ** 31 - 1],
    [2 ** 40, 2 ** 31 - 1],
  ])('an interval of %s ms runs every %s ms', async (interval, period) => {
    const tick = vi.fn();
    const timer = new RepeatingTimer(interval, tick, new TimerRegistry());
    timer.start();
    // For 2^40 this moves the clock 2^31-2 ms, one short of the clamped period; for 0 and 0.5 it
    // moves 0 ms.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(period);
    expect(tick).toHaveBeenCalledTimes(2);
    timer.stop();
  });
});
