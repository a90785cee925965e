// Virtual time for the benchmarks: setTimeout/setInterval/Date.now replaced, so a run of
// minutes of app time takes milliseconds and repeats exactly for a seed.

interface Timer {
  readonly id: number;
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
  cancelled: boolean;
}

/** Lets every pending promise continuation run (setImmediate stays the real one). */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class VirtualClock {
  now = 1_700_000_000_000;
  private seq = 1;
  private heap: Timer[] = [];
  private readonly byId = new Map<number, Timer>();

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms = 0) => this.add(fn, ms);
    g.setInterval = (fn: () => void, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    g.clearTimeout = g.clearInterval = (id: number) => {
      const timer = this.byId.get(id);
      if (timer) timer.cancelled = true;
      this.byId.delete(id);
    };
    Date.now = () => this.now;
  }

  /** Timers still scheduled, whoever owns them. */
  get pending(): number {
    return this.byId.size;
  }

  /**
   * Fires timers in order, letting promise continuations run before each, until `done()` holds
   * or `limitMs` of virtual time has passed. False when it was the limit.
   */
  async runUntil(done: () => boolean, limitMs: number): Promise<boolean> {
    const end = this.now + limitMs;
    for (;;) {
      await settle();
      if (done()) return true;
      const timer = this.peek();
      if (!timer || timer.at > end) {
        this.now = Math.max(this.now, end);
        await settle();
        return done();
      }
      this.fire();
    }
  }

  /** Lets `ms` of virtual time pass, with continuations run between timers. */
  async runFor(ms: number): Promise<void> {
    await this.runUntil(() => false, ms);
  }

  /** Lets `ms` pass without running continuations: only for code whose timers are synchronous. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (let timer = this.peek(); timer && timer.at <= end; timer = this.peek()) this.fire();
    this.now = end;
  }

  private fire(): void {
    const timer = this.pop()!;
    this.now = Math.max(this.now, timer.at);
    if (timer.every) {
      timer.at += timer.every;
      timer.seq = this.seq++;
      this.push(timer);
    } else {
      this.byId.delete(timer.id);
    }
    timer.fn();
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.seq++;
    // As Node does: a delay it cannot hold becomes 1 ms.
    const delay = ms >= 0 && ms <= 2 ** 31 - 1 ? ms : 1;
    const timer: Timer = { id, at: this.now + delay, seq: id, fn, every, cancelled: false };
    this.byId.set(id, timer);
    this.push(timer);
    return id;
  }

  private less(a: Timer, b: Timer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(timer: Timer): void {
    const h = this.heap;
    h.push(timer);
    for (let i = h.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!this.less(h[i], h[parent])) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  private peek(): Timer | undefined {
    while (this.heap.length && this.heap[0].cancelled) this.popTop();
    return this.heap[0];
  }

  private pop(): Timer | undefined {
    const top = this.peek();
    if (top) this.popTop();
    return top;
  }

  private popTop(): void {
    const h = this.heap;
    const last = h.pop()!;
    if (!h.length) return;
    h[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && this.less(h[l], h[m])) m = l;
      if (r < h.length && this.less(h[r], h[m])) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
}

/** `--name=value` or `--name value` from the command line, else `fallback`. */
export function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    let text: string | undefined;
    if (arg.startsWith(`--${name}=`)) text = arg.slice(name.length + 3);
    else if (arg === `--${name}`) text = args[i + 1];
    if (text === undefined) continue;
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error(`--${name} needs a number, not ${JSON.stringify(text)}`);
    return value;
  }
  return fallback;
}

/** How long a benchmark took, in real and in virtual time. */
export function elapsedLine(began: number, clock: VirtualClock): string {
  const virtualHours = (clock.now - 1_700_000_000_000) / 3_600_000;
  return `elapsed ${((performance.now() - began) / 1000).toFixed(1)} s, ${virtualHours.toFixed(1)} h virtual`;
}

/** Runs a benchmark's main and exits: the app's timers on the virtual clock never end by themselves. */
export function runBenchmark(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** A virtual clock installed for a whole benchmark run, and a count of rejections nobody handled. */
export function startBenchmark(): { clock: VirtualClock; unhandled: () => number } {
  const clock = new VirtualClock();
  clock.install();
  let unhandled = 0;
  process.on('unhandledRejection', () => void unhandled++);
  return { clock, unhandled: () => unhandled };
}
