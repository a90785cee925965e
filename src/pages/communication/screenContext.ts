import type { RenderScheduler } from '../../app/ScreenState';
import type { TimerRegistry } from '../../app/timers';

/** What every part of a communication screen is given by the screen that composes it. */
export interface ScreenContext {
  /** Mounted, not torn down and not closing: every tick, callback and continuation asks first. */
  readonly alive: boolean;
  readonly mounted: boolean;
  /** Every timer of the screen, so tear-down can be checked to leave none. */
  readonly timers: TimerRegistry;
  readonly scheduleRender: RenderScheduler;
  /** For the log's view: paced while lines keep coming. */
  readonly scheduleLogRender: RenderScheduler;
  /** For the report list's views: paced while reports keep coming, never in the log's frame. */
  readonly scheduleReportRender: RenderScheduler;
  /** Wall clock in ms since the epoch. */
  now(): number;
  translate(key: string): string;
  /** A 500 ms message, with the platform's words as a detail after it; dropped when the screen is not alive. */
  toast(text: string, detail?: string): void;
  debugLog(line: string): void;
}

/** Writes to the detector's serial characteristic. */
export interface SerialWriter {
  write(bytes: Uint8Array): Promise<void>;
}
