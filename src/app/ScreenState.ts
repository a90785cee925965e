/** Schedules one flush; the browser passes requestAnimationFrame, unit tests a microtask. */
export type RenderScheduler = (flush: () => void) => void;

export const frameScheduler: RenderScheduler = (flush) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => flush());
  else queueMicrotask(flush);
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
