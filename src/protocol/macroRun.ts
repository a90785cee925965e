import type { Macro, MacroStep } from './macros';

/** The clock a run waits on: set and clear a one-shot timer. */
export interface RunClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

/** How a run ended: every step done, stopped by the user (or an upgrade, a drop), a send refused, or a time-out. */
export type RunEnd =
  | { readonly kind: 'done' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'refused'; readonly step: number }
  | { readonly kind: 'timedOut'; readonly step: number; readonly pattern: string };

export interface RunDeps {
  readonly clock: RunClock;
  /** Puts one send step on the link; false when the terminal may not send now. */
  readonly send: (step: Extract<MacroStep, { kind: 'send' }>) => boolean;
  readonly ended: (end: RunEnd) => void;
}

/**
 * One run of a macro's steps, in order: a send goes at once, a wait holds for its ms, a wait for
 * a pattern holds until the received text holds it (also split across packets) or its time-out
 * ends the run. No timer or I/O of its own: the clock and the send are given.
 */
export class MacroRun {
  #at = -1;
  #timer: unknown = null;
  /** Received text since the wait for a pattern began (only its tail is kept). */
  #heard = '';
  #over = false;

  constructor(
    readonly macro: Macro,
    private readonly deps: RunDeps,
  ) {}

  get running(): boolean {
    return !this.#over;
  }

  /** The 0-based step under way. */
  get step(): number {
    return this.#at;
  }

  start(): void {
    this.#next();
  }

  stop(): void {
    this.#end({ kind: 'stopped' });
  }

  /** Every received packet's Latin-1 text. */
  received(text: string): void {
    const step = this.macro.steps[this.#at];
    if (this.#over || step?.kind !== 'waitFor') return;
    this.#heard += text;
    if (this.#heard.includes(step.pattern)) {
      this.#next();
      return;
    }
    // Enough of the tail to find a pattern that a later packet completes.
    const keep = step.pattern.length - 1;
    this.#heard = keep > 0 ? this.#heard.slice(-keep) : '';
  }

  #next(): void {
    this.deps.clock.clear(this.#timer);
    this.#timer = null;
    // Sends and waits run through here; the steps between waits go in one turn.
    while (!this.#over) {
      this.#at++;
      const step = this.macro.steps[this.#at];
      if (!step) {
        this.#end({ kind: 'done' });
        return;
      }
      if (step.kind === 'send') {
        if (!this.deps.send(step)) {
          this.#end({ kind: 'refused', step: this.#at });
          return;
        }
        continue;
      }
      if (step.kind === 'wait') {
        this.#timer = this.deps.clock.setTimeout(() => this.#next(), step.ms);
        return;
      }
      this.#heard = '';
      const at = this.#at;
      this.#timer = this.deps.clock.setTimeout(
        () => this.#end({ kind: 'timedOut', step: at, pattern: step.pattern }),
        step.timeoutMs,
      );
      return;
    }
  }

  #end(end: RunEnd): void {
    if (this.#over) return;
    this.#over = true;
    this.deps.clock.clear(this.#timer);
    this.#timer = null;
    this.deps.ended(end);
  }
}
