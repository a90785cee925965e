import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable, pacedFrameScheduler, STREAM_PACE_MS, type RenderScheduler } from './ScreenState';

class Source extends Observable {
  constructor(scheduler?: RenderScheduler) {
    super(scheduler);
  }

  change(): void {
    this.update();
  }
}

describe('frame scheduler', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs the flushes of every source in one animation frame, a failing one not holding back the rest', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const thrown: unknown[] = [];
    vi.stubGlobal('queueMicrotask', (task: () => void) => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    });
    const sources = [new Source(), new Source(), new Source()];
    const heard: number[] = [];
    sources[0].subscribe(() => {
      throw new Error('view failed');
    });
    sources.forEach((source, i) => source.subscribe(() => heard.push(i)));
    for (const source of sources) {
      source.change();
      source.change();
    }
    expect(frames).toHaveLength(1);

    frames.shift()!(0);
    expect(heard).toEqual([1, 2]);
    expect(thrown).toEqual([new Error('view failed')]);

    // A change during the flush waits for the next frame.
    sources[1].subscribe(() => sources[2].change());
    sources[1].change();
    frames.shift()!(16);
    expect(frames).toHaveLength(1);
    frames.shift()!(32);
    expect(heard).toEqual([1, 2, 1, 2]);
  });
});

describe('paced scheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows a change after a quiet spell with the next frame, and a stream at most once per pace, all sources together', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) =>
      setTimeout(() => frame(performance.now()), 16),
    );
    const log = new Source(pacedFrameScheduler);
    const list = new Source(pacedFrameScheduler);
    const flushes: [string, number][] = [];
    log.subscribe(() => flushes.push(['log', performance.now()]));
    list.subscribe(() => flushes.push(['list', performance.now()]));

    log.change();
    vi.advanceTimersByTime(16);
    expect(flushes.map(([name]) => name)).toEqual(['log']);
    const first = flushes[0][1];

    // A stream: a change every 5 ms for 300 ms, on both sources.
    for (let t = 0; t < 300; t += 5) {
      log.change();
      if (t % 20 === 0) list.change();
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(200);
    const times = flushes.slice(1).map(([, at]) => at);
    for (let i = 1; i < times.length; i++)
      if (times[i] !== times[i - 1]) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(STREAM_PACE_MS);
    expect(times[0] - first).toBeGreaterThanOrEqual(STREAM_PACE_MS);
    // Each flush time carries both sources: they render in the same frame.
    const byTime = new Map<number, string[]>();
    for (const [name, at] of flushes.slice(1)) byTime.set(at, [...(byTime.get(at) ?? []), name]);
    for (const names of byTime.values()) expect(names.sort()).toEqual(['list', 'log']);
    // Nothing is lost: the last change of the stream was shown.
    expect(byTime.size).toBeGreaterThanOrEqual(3);
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(first + 300);
  });
});
