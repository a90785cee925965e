/** Schedules one flush; the browser passes requestAnimationFrame, unit tests a microtask. */
export type RenderScheduler = (flush: () => void) => void;

let dueThisFrame: (() => void)[] | null = null;

/**
 * Every flush of a frame runs in one animation-frame callback: the views' store updates then
 * land in one React render and one layout, where a callback per source would render and lay
 * out the page once per source.
 */
export const frameScheduler: RenderScheduler = (flush) => {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(flush);
    return;
  }
  if (dueThisFrame) {
    dueThisFrame.push(flush);
    return;
  }
  dueThisFrame = [flush];
  requestAnimationFrame(() => {
    const due = dueThisFrame ?? [];
    dueThisFrame = null;
    runEach(due);
  });
};

/** One failing view must not hold back the others' flushes. */
function runEach(flushes: readonly (() => void)[]): void {
  for (const run of flushes) {
    try {
      run();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Views of a stream (log lines, reports) render at most this often while it keeps coming. */
export const STREAM_PACE_MS = 100;

let pacedDue: (() => void)[] | null = null;
let lastPacedFlush = Number.NEGATIVE_INFINITY;

/**
 * For the views of what the detector streams: the first change after a quiet spell shows with
 * the next frame; while changes keep coming they show at most every `STREAM_PACE_MS`, all
 * paced views in the same frame. Lines and reports at the link's rate would otherwise cost a
 * render, a layout and a paint in every frame, more than a slow phone's frame holds.
 */
export const pacedFrameScheduler: RenderScheduler = (flush) => {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(flush);
    return;
  }
  if (pacedDue) {
    pacedDue.push(flush);
    return;
  }
  pacedDue = [flush];
  const runDue = () => {
    const due = pacedDue ?? [];
    pacedDue = null;
    lastPacedFlush = performance.now();
    runEach(due);
  };
  const wait = lastPacedFlush + STREAM_PACE_MS - performance.now();
  if (wait <= 0) frameScheduler(runDue);
  else setTimeout(() => frameScheduler(runDue), wait);
};

export const microtaskScheduler: RenderScheduler = (flush) => queueMicrotask(flush);

/**
 * State that a view reads, free of React. Changes apply at once; listeners are told at most
 * once per scheduled flush, however many changes came in between, so a flood of notifications
 * costs one render per frame. `getSnapshot` is a number that moves with every change; the view
 * reads the fields themselves.
 */
export class Observable {
  #version = 0;
  #flushPending = false;
  readonly #listeners = new Set<() => void>();

  constructor(readonly scheduleRender: RenderScheduler = frameScheduler) {}

  /** Applies `change` now and schedules one notification. */
  protected update(change?: () => void): void {
    change?.();
    this.#version++;
    if (this.#flushPending) return;
    this.#flushPending = true;
    this.scheduleRender(() => {
      this.#flushPending = false;
      for (const l of [...this.#listeners]) l();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): number => this.#version;
}

/** The state object of a screen: mounted, disposed, and alive in between. */
export abstract class ScreenState extends Observable {
  mounted = false;
  isDisposed = false;

  get alive(): boolean {
    return this.mounted && !this.isDisposed;
  }

  /** Applies `change` now and marks the screen dirty (render only while mounted). */
  setState(change?: () => void): void {
    if (!this.mounted) {
      change?.();
      return;
    }
    this.update(change);
  }
}
