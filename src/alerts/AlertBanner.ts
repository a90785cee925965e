import { Observable, type RenderScheduler } from '../app/ScreenState';
import type { TimerRegistry } from '../app/timers';
import type { Alert } from '../detections/alertDecision';

/** A banner stays this long unless tapped. */
export const BANNER_MS = 5000;
/** A row flashes this long, once. */
export const FLASH_MS = 1200;

export interface AlertBannerContext {
  readonly alive: boolean;
  readonly timers: TimerRegistry;
  readonly scheduleRender?: RenderScheduler;
}

/**
 * The on-screen side of an alert while the app is in front: a banner naming what was seen,
 * and the row of the first signal in it flashing once. Shown under mute too: mute silences,
 * it does not blind. A tap ends the banner and flashes the row again, for the list to scroll to:
 * only a tap moves the list, which otherwise holds still where its reader left it.
 */
export class AlertBanner extends Observable {
  /** The alert on show, or null. */
  alert: Alert | null = null;
  /** The row to flash; `flashId` changes on every flash, so a view can restart it. */
  flashKey: string | null = null;
  flashId = 0;
  /** The flash was asked for by a tap: the list brings the row into view. */
  flashBringsIntoView = false;
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #flashTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ctx: AlertBannerContext) {
    super(ctx.scheduleRender);
  }

  show(alert: Alert): void {
    this.update(() => (this.alert = alert));
    this.ctx.timers.clear(this.#hideTimer);
    this.#hideTimer = this.ctx.timers.setTimeout(() => {
      this.#hideTimer = null;
      if (this.ctx.alive) this.update(() => (this.alert = null));
    }, BANNER_MS);
    this.flash(alert.items[0].key, false);
  }

  /** The banner was tapped: it goes, and its row flashes for the list to bring into view. */
  tap(): void {
    const alert = this.alert;
    if (!alert) return;
    this.ctx.timers.clear(this.#hideTimer);
    this.#hideTimer = null;
    this.update(() => (this.alert = null));
    this.flash(alert.items[0].key, true);
  }

  dispose(): void {
    this.ctx.timers.clear(this.#hideTimer);
    this.ctx.timers.clear(this.#flashTimer);
    this.#hideTimer = this.#flashTimer = null;
  }

  private flash(key: string, bringIntoView: boolean): void {
    this.update(() => {
      this.flashKey = key;
      this.flashId++;
      this.flashBringsIntoView = bringIntoView;
    });
    this.ctx.timers.clear(this.#flashTimer);
    this.#flashTimer = this.ctx.timers.setTimeout(() => {
      this.#flashTimer = null;
      if (this.ctx.alive) this.update(() => (this.flashKey = null));
    }, FLASH_MS);
  }
}
