/*
 * Pins down when FrameShare runs a draw: later in the same frame, together with an expected
 * commit, or at the next frame if that comes first. Animation frames and microtasks go into
 * containers that the tests empty by hand, so each point of a frame is a step of its own. The last
 * group adds a clock set by hand and fake timers, for small changes that wait for a stream's next
 * draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameShare } from './frameShare';

describe('frame share', () => {
  let frames: Map<number, FrameRequestCallback>;
  let microtasks: (() => void)[];
  // A task leaves the queue before it runs, and its error reaches the caller; the failing draw
  // below is checked that way.
  const runMicrotasks = () => {
    while (microtasks.length) microtasks.shift()!();
  };
  const nextFrame = () => {
    // Copied and cleared first, so a callback that asks for another frame gets the one after.
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run(0);
  };

  beforeEach(() => {
    frames = new Map();
    microtasks = [];
    let id = 0;
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
      frames.set(++id, run);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
    vi.stubGlobal('queueMicrotask', (task: () => void) => microtasks.push(task));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('draws in this frame, after its other flushes, when no commit is on its way', () => {
    const share = new FrameShare();
    const drawn: string[] = [];
    share.draw(() => drawn.push('log'));
    expect(drawn).toEqual([]);
    runMicrotasks();
    expect(drawn).toEqual(['log']);
    expect(frames.size).toBe(0);
  });

  it.each([
    ['the commit comes first', true, ['list', 'log']],
    ['the next frame comes first', false, ['log']],
  ])('with a commit on its way, draws at it or at the next frame: %s', (_, commitFirst, expected) => {
    const share = new FrameShare();
    const drawn: string[] = [];
    share.draw(() => drawn.push('log'));
    // The list's flush in the same frame, after the log's.
    share.expectCommit();
    runMicrotasks();
    expect(drawn).toEqual([]);
    if (commitFirst) {
      // The test notes the list itself, so 'list' before 'log' shows that the waiting draw ran
      // inside committed().
      drawn.push('list');
      share.committed();
      expect(frames.size).toBe(0);
    } else nextFrame();
    expect(drawn).toEqual(expected);
    // Drawn once: a commit or a frame later draws nothing again.
    share.committed();
    nextFrame();
    expect(drawn).toEqual(expected);
  });

  it('a failing draw does not hold back the others nor the commit that runs them', () => {
    const share = new FrameShare();
    const drawn: string[] = [];
    // The commit is announced before the draws here and after the draw in the case above; both
    // orders hold them back.
    share.expectCommit();
    share.draw(() => {
      throw new Error('painter failed');
    });
    share.draw(() => drawn.push('second'));
    runMicrotasks();
    expect(() => share.committed()).not.toThrow();
    expect(drawn).toEqual(['second']);
    expect(() => runMicrotasks()).toThrow('painter failed');
  });

  describe('a small change drawn soon', () => {
    let now: number;
    const clock = () => now;
    /** A share whose log has just drawn (at `now`): a stream is on. */
    const streaming = () => {
      const share = new FrameShare(clock);
      // An empty draw is enough: it counts as the recent draw that marks a stream.
      share.draw(() => {});
      runMicrotasks();
      return share;
    };

    beforeEach(() => {
      // The share is handed a clock that reads now, so advancing the fake timers does not move
      // that clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      now = 1_000;
    });

    it.each([
      ['nothing drew yet', () => new FrameShare(clock), 0],
      ['the last draw is long past', streaming, 200],
    ])('is drawn at once where no stream is on: %s', (_, make, later) => {
      const share = make();
      now += later;
      const drawn: string[] = [];
      share.drawSoon(() => drawn.push('rates'));
      expect(drawn).toEqual(['rates']);
    });

    it.each([
      ['the log draws', (share: FrameShare) => (share.draw(() => {}), runMicrotasks())],
      ['the list commits', (share: FrameShare) => (share.expectCommit(), share.committed())],
    ])('under a stream waits for the next draw, once however often asked: %s', (_, next) => {
      const share = streaming();
      // 150 ms after the last draw still counts as a stream, while 200 ms in the cases above does
      // not.
      now += 150;
      const drawn: string[] = [];
      const rates = () => drawn.push('rates');
      share.drawSoon(rates);
      share.drawSoon(rates);
      expect(drawn).toEqual([]);
      next(share);
      expect(drawn).toEqual(['rates']);
      // Its timer went with it.
      vi.advanceTimersByTime(1_000);
      expect(drawn).toEqual(['rates']);
    });

    it('under a stream that stops is drawn 200 ms later all the same', () => {
      const share = streaming();
      const drawn: string[] = [];
      share.drawSoon(() => drawn.push('rates'));
      // The timer alone brings this draw: no other draw or commit follows, and now stays at 1000.
      vi.advanceTimersByTime(199);
      expect(drawn).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(drawn).toEqual(['rates']);
    });
  });
});
