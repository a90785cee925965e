/**
 * Timers of one screen, tracked so that tear-down can be checked to leave none running.
 * The global timer functions are looked up at call time so fake timers can replace them.
 */
export class TimerRegistry {
  private readonly active = new Set<ReturnType<typeof setTimeout>>();

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = globalThis.setTimeout(() => {
      this.active.delete(id);
      fn();
    }, ms);
    this.active.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = globalThis.setInterval(fn, ms);
    this.active.add(id);
    return id;
  }

  clear(id: ReturnType<typeof setTimeout> | undefined | null): void {
    if (id == null) return;
    globalThis.clearTimeout(id);
    globalThis.clearInterval(id);
    this.active.delete(id);
  }

  /** Number of timers still scheduled. */
  get activeCount(): number {
    return this.active.size;
  }
}

/** The longest delay timers take as given (a signed 32-bit count of ms). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A restartable periodic timer: the interval is read at `start`; start/stop are idempotent. */
export class RepeatingTimer {
  isRunning = false;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    public interval: number,
    public callback: () => void,
    private readonly timers: TimerRegistry = new TimerRegistry(),
  ) {}

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    const callback = this.callback;
    // Below 1 ms the platform would spin; 1 ms is the shortest period we run. Above 2^31-1 ms
    // platforms overflow the period and fire at once, so the longest period is held there.
    const period = Math.min(MAX_TIMER_MS, Math.max(1, this.interval));
    this.#timer = this.timers.setInterval(() => callback(), period);
  }

  stop(): void {
    if (!this.isRunning) return;
    this.timers.clear(this.#timer);
    this.isRunning = false;
  }
}
