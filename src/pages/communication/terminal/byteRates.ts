import { Observable, type RenderScheduler } from '../../../app/ScreenState';
import { RepeatingTimer, type TimerRegistry } from '../../../app/timers';

const RATE_SAMPLE_MS = 500;

/**
 * The link's send and receive rates: bytes counted as they go, turned into bytes per second
 * every half second. It tells its own view only at a sample or a clear, so a flood of packets
 * does not render the rate row.
 */
export class ByteRates extends Observable {
  #txBytes = 0;
  #rxBytes = 0;
  #txSpeed = 0;
  #rxSpeed = 0;
  readonly #timer: RepeatingTimer;

  constructor(ctx: { readonly scheduleRender: RenderScheduler; readonly timers: TimerRegistry }) {
    super(ctx.scheduleRender);
    this.#timer = new RepeatingTimer(RATE_SAMPLE_MS, () => this.sample(), ctx.timers);
  }

  /** Bytes received since the last sample. */
  get rxBytes(): number {
    return this.#rxBytes;
  }

  /** Bytes whose write the device confirmed since the last sample. */
  get txBytes(): number {
    return this.#txBytes;
  }

  get rxSpeed(): number {
    return this.#rxSpeed;
  }

  get txSpeed(): number {
    return this.#txSpeed;
  }

  start(): void {
    this.#timer.start();
  }

  dispose(): void {
    this.#timer.stop();
  }

  /** A received packet; shown only with the next sample. */
  received(count: number): void {
    this.#rxBytes += count;
  }

  /** Every completed write, whoever asked for it. */
  written(count: number): void {
    this.#txBytes += count;
  }

  clear(): void {
    this.update(() => {
      this.#txBytes = 0;
      this.#rxBytes = 0;
      this.#txSpeed = 0;
      this.#rxSpeed = 0;
    });
  }

  /** Every 500 ms: byte counts of the last half second become bytes per second. */
  private sample(): void {
    this.update(() => {
      this.#txSpeed = this.#txBytes * 2;
      this.#rxSpeed = this.#rxBytes * 2;
      this.#txBytes = 0;
      this.#rxBytes = 0;
    });
  }
}
