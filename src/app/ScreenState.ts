/** Schedules one flush; the browser passes requestAnimationFrame, unit tests a microtask. */
export type RenderScheduler = (flush: () => void) => void;

export const frameScheduler: RenderScheduler = (flush) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => flush());
  else queueMicrotask(flush);
};

export const microtaskScheduler: RenderScheduler = (flush) => queueMicrotask(flush);

/**
 * The mutable state object of a screen, free of React. Changes apply at once; listeners
 * (the view) are told at most once per scheduled flush, however many changes came in between,
 * so a flood of notifications costs one render per frame.
 */
export abstract class ScreenState {
  mounted = false;
  isDisposed = false;
  private version = 0;
  private flushPending = false;
  private readonly listeners = new Set<() => void>();

  constructor(protected readonly scheduleRender: RenderScheduler = frameScheduler) {}

  get alive(): boolean {
    return this.mounted && !this.isDisposed;
  }

  /** Applies `change` now and marks the screen dirty (render only while mounted). */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    if (this.flushPending) return;
    this.flushPending = true;
    this.scheduleRender(() => {
      this.flushPending = false;
      for (const l of [...this.listeners]) l();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every change; the view reads the fields directly. */
  getSnapshot = (): number => this.version;
}
