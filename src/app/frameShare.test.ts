import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameShare } from './frameShare';

describe('frame share', () => {
  let frames: Map<number, FrameRequestCallback>;
  let microtasks: (() => void)[];
  const runMicrotasks = () => {
    while (microtasks.length) microtasks.shift()!();
  };
  const nextFrame = () => {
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
  afterEach(() => vi.unstubAllGlobals());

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
});
