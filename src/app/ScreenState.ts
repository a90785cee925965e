/** Schedules one flush; the browser passes requestAnimationFrame, unit tests a microtask. */
export type RenderScheduler = (flush: () => void) => void;

let dueThisFrame: (() => void)[] | null = null;
/** Counts the frames that ran flushes, so a paced group can tell whether another went first. */
let frameNumber = 0;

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
    frameNumber++;
    runEach(due);
  });
};

/** One failing view must not hold back the others' flushes: each error is thrown on its own. */
export function runEach(flushes: readonly (() => void)[]): void {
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

/** The frame in which a paced group last flushed. */
let pacedFrame = -1;

/**
 * A scheduler for the views of one stream of what the detector sends (the log, the reports):
 * the first change after a quiet spell shows with the next frame; while changes keep coming
 * they show at most every `STREAM_PACE_MS`, every source of the group in the same frame. Two
 * groups never flush in the same frame: each render stays short, where the log's and the
 * list's together would make one long task on a slow phone.
 */
export function pacedScheduler(paceMs = STREAM_PACE_MS): RenderScheduler {
  let due: (() => void)[] | null = null;
  let lastFlush = Number.NEGATIVE_INFINITY;
  const runDue = () => {
    if (pacedFrame === frameNumber) {
      frameScheduler(runDue);
      return;
    }
    pacedFrame = frameNumber;
    const flushes = due ?? [];
    due = null;
    lastFlush = performance.now();
    runEach(flushes);
  };
  return (flush) => {
    if (typeof requestAnimationFrame !== 'function') {
      queueMicrotask(flush);
      return;
    }
    if (due) {
      due.push(flush);
      return;
    }
    due = [flush];
    const wait = lastFlush + paceMs - performance.now();
    if (wait <= 0) frameScheduler(runDue);
    else setTimeout(() => frameScheduler(runDue), wait);
  };
}

export const microtaskScheduler: RenderScheduler = (flush) => queueMicrotask(flush);

/**
 * Holds back the renders of a screen that another covers: its state keeps changing, but its
 * views are drawn again only when it shows. Each wrapped scheduler parks the flushes asked for
 * while held and hands them on, in order, at the release.
 */
export class RenderGate {
  #held = false;
  #parked: { flush: () => void; scheduler: RenderScheduler }[] = [];

  wrap(scheduler: RenderScheduler): RenderScheduler {
    return (flush) => {
      if (this.#held) this.#parked.push({ flush, scheduler });
      else scheduler(flush);
    };
  }

  hold(): void {
    this.#held = true;
  }

  release(): void {
    this.#held = false;
    const parked = this.#parked;
    this.#parked = [];
    for (const { flush, scheduler } of parked) scheduler(flush);
  }
}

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
  updateScreen(change?: () => void): void {
    if (!this.mounted) {
      change?.();
      return;
    }
    this.update(change);
  }
}
