import { Observable } from '../../../app/ScreenState';
import { signalAgeSeconds } from '../../../detections/signalAge';
import { signalLevel, type Trend, trendOf, trendWindow } from '../../../detections/trend';
import { wholeSeconds } from '../../../protocol/drone';
import type { ReportEvent, ReportList } from './reports';
import type { ScreenContext } from '../screenContext';

const TICK_MS = 1000;

/**
 * What the report list shows beyond its entries: each entry's recent levels (for its trend),
 * the time of the last report heard, and a once-a-second clock for the rows' ages. Fed by the
 * list's merge events: an entry that replaced a nearby one takes over that one's history, so
 * a signal drifting in frequency keeps its trend.
 */
export class SignalHistory extends Observable {
  /** Whole seconds, moved once a second while any entry is listed. */
  nowSeconds: number;
  /** When the last report was merged (whole seconds), null before the first. */
  lastReportSeconds: number | null = null;
  readonly #levels = new Map<string, number[]>();
  #tick: ReturnType<typeof setInterval> | null = null;
  #stopListening: (() => void) | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly reports: ReportList,
  ) {
    super(ctx.scheduleReportRender);
    this.nowSeconds = wholeSeconds(ctx.now());
  }

  start(): void {
    this.#stopListening = this.reports.listen({
      onReport: (event) => this.onReport(event),
      onExpired: (keys) => {
        for (const key of keys) this.#levels.delete(key);
        if (this.reports.signals.size === 0) this.stopTicking();
      },
    });
  }

  dispose(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    this.stopTicking();
  }

  /** The entry's trend from its recent reports; null with fewer than two. */
  trend(key: string): Trend | null {
    const levels = this.#levels.get(key);
    return levels ? trendOf(levels) : null;
  }

  /** Seconds since the entry was last refreshed. */
  age(key: string): number {
    const stamp = this.reports.times.get(key);
    return stamp == null ? 0 : signalAgeSeconds(stamp, this.nowSeconds);
  }

  private onReport(event: ReportEvent): void {
    const level = signalLevel(event.signal);
    let levels: number[];
    if (event.kind === 'new') levels = [];
    else {
      levels = this.#levels.get(event.replacedKey!) ?? [];
      if (event.replacedKey !== event.key) this.#levels.delete(event.replacedKey!);
    }
    levels.push(level);
    if (levels.length > trendWindow) levels.splice(0, levels.length - trendWindow);
    this.#levels.set(event.key, levels);
    this.update(() => {
      this.lastReportSeconds = event.stampSeconds;
      this.nowSeconds = Math.max(this.nowSeconds, event.stampSeconds);
    });
    this.startTicking();
  }

  private startTicking(): void {
    if (this.#tick != null) return;
    this.#tick = this.ctx.timers.setInterval(() => {
      if (!this.ctx.alive) return;
      this.update(() => (this.nowSeconds = wholeSeconds(this.ctx.now())));
    }, TICK_MS);
  }

  private stopTicking(): void {
    this.ctx.timers.clear(this.#tick);
    this.#tick = null;
  }
}
