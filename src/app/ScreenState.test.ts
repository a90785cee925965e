/*
 * Follows changes of an Observable to its listeners through the shared animation frame, the paced
 * groups and the render gate. The browser's frame function is replaced where it is needed, either
 * by an array whose callbacks the test runs by hand or by a fake 16 ms timer. The frame queue and
 * counter belong to the module and outlast a case, so no case may leave a frame waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable, pacedScheduler, RenderGate, STREAM_PACE_MS, type RenderScheduler } from './ScreenState';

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
    // runEach rethrows a view's error in a microtask; running the task here at once catches it for
    // the check instead of leaving it uncaught.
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
    // The throwing listener was added first, so source 0 never logs its 0: a failure ends its own
    // source's flush and spares only the other sources.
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
    // The queue is emptied before the flushes run, so the change source 1 makes to source 2 asks
    // for a new frame.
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

  it('shows a change after a quiet spell with the next frame, a stream at most once per pace, a group together and two groups apart', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) =>
      setTimeout(() => frame(performance.now()), 16),
    );
    const logGroup = pacedScheduler();
    const reportGroup = pacedScheduler();
    const log = new Source(logGroup);
    const list = new Source(reportGroup);
    const ages = new Source(reportGroup);
    const flushes: [string, number][] = [];
    for (const [name, source] of [
      ['log', log],
      ['list', list],
      ['ages', ages],
    ] as const)
      source.subscribe(() => flushes.push([name, performance.now()]));

    log.change();
    // The first flush is at 16 ms. A change at that moment waits 100 ms for the pace and 16 for
    // its frame, so the log's next flush is at 132.
    vi.advanceTimersByTime(16);
    expect(flushes.map(([name]) => name)).toEqual(['log']);

    // Both streams: a line every 5 ms, a report every 20 ms, for 300 ms.
    for (let t = 0; t < 300; t += 5) {
      log.change();
      if (t % 20 === 0) {
        list.change();
        ages.change();
      }
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(200);
    const times = (name: string) => flushes.filter(([n]) => n === name).map(([, at]) => at);
    for (const name of ['log', 'list']) {
      const at = times(name);
      for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(STREAM_PACE_MS);
      // Nothing is lost: the stream's last change was shown after it came.
      expect(at.length).toBeGreaterThanOrEqual(3);
      expect(at[at.length - 1]).toBeGreaterThanOrEqual(300);
    }
    expect(times('ages')).toEqual(times('list'));
    // A group that finds the other already flushed in this frame puts itself off to the next one.
    for (const at of times('list')) expect(times('log')).not.toContain(at);
  });
});

describe('render gate', () => {
  it('parks the flushes asked for while held and hands each to its own scheduler, in order, at the release', () => {
    const gate = new RenderGate();
    const ran: string[] = [];
    // Flushes at once, so outside a hold a change is heard before change() returns.
    const frame = gate.wrap((flush) => {
      ran.push('frame');
      flush();
    });
    const paced = gate.wrap((flush) => {
      ran.push('paced');
      flush();
    });
    const source = new Source(frame);
    const other = new Source(paced);
    let heard = 0;
    source.subscribe(() => heard++);
    other.subscribe(() => heard++);

    source.change();
    expect(heard).toBe(1);

    gate.hold();
    for (let i = 0; i < 5; i++) {
      source.change();
      other.change();
    }
    // The state moved on; nobody was told.
    expect(heard).toBe(1);
    // One change before the hold and five during it.
    expect(source.getSnapshot()).toBe(6);

    gate.release();
    // One flush each for all the changes while held.
    expect(heard).toBe(3);
    // The first entry is from before the hold. Each source parked only one flush, as its pending
    // flag stays set until that flush runs.
    expect(ran).toEqual(['frame', 'frame', 'paced']);
    source.change();
    expect(heard).toBe(4);
  });
});
