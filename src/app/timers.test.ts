import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomTimer, TimerRegistry } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CustomTimer', () => {
  it('starting a running timer creates no second platform timer; stopping twice is harmless', async () => {
    const timers = new TimerRegistry();
    const tick = vi.fn();
    const timer = new CustomTimer(100, tick, timers);
    expect(timers.activeCount).toBe(0); // nothing until the first start

    timer.start();
    timer.start();
    expect(timers.activeCount).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(tick).not.toHaveBeenCalled();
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
    const timer = new CustomTimer(100, first, new TimerRegistry());
    timer.start();
    timer.interval = 1000;
    timer.callback = second;
    await vi.advanceTimersByTimeAsync(300);
    expect(first).toHaveBeenCalledTimes(3);
    expect(second).not.toHaveBeenCalled();

    timer.stop();
    timer.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(3);
  });
});
