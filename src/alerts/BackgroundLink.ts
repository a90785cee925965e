import { fillPlaceholders } from '../l10n/AppLocalizations';
import type { ForegroundService } from '../platform/types';
import type { CapabilityContext, LinkState, ReportFeed } from './Alerts';

export interface BackgroundLinkDeps {
  readonly link: LinkState;
  readonly reports: ReportFeed & { readonly signals: { readonly size: number } };
  readonly service: ForegroundService;
  /** The device's name as shown to the user. */
  readonly deviceName: () => string;
  /** While tagging is on the service keeps positions coming too. */
  readonly positions?: BackgroundPositions;
}

/** What the service needs of the position tagging. */
export interface BackgroundPositions {
  readonly on: boolean;
  /** Android starts a location service only from the foreground. */
  readonly inForeground: boolean;
  /** Positions keep coming in the background until the returned release. */
  holdInBackground(): () => void;
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the app running while a device is connected, so the link, the list and the alerts go
 * on with the screen off: the foreground service runs from connect to disconnect (and stops
 * when the screen goes), its notice saying "connected to KESTROV-D1 — N signals". The notice
 * changes only when the number of entries does. While positions are tagged the service also
 * holds the position watch, so positions keep coming with the screen off.
 */
/**
 * The notice follows the number of entries at most this often: a burst of new signals makes one
 * change of the notice, not one each (on Android each is a call into the service to post it).
 */
export const NOTICE_COUNT_MS = 1000;

export class BackgroundLink {
  #running = false;
  #countTimer: ReturnType<typeof setTimeout> | null = null;
  #countShownAt = Number.NEGATIVE_INFINITY;
  #notice: string | null = null;
  #location = false;
  #releasePositions: (() => void) | null = null;
  #unlisten: (() => void) | null = null;
  #unsubscribe: (() => void) | null = null;
  #unwatchPositions: (() => void) | null = null;

  constructor(
    private readonly ctx: Pick<CapabilityContext, 'alive' | 'translate' | 'debugLog' | 'timers' | 'now'>,
    private readonly deps: BackgroundLinkDeps,
  ) {}

  start(): void {
    this.#unsubscribe = this.deps.link.subscribe(() => this.sync());
    this.#unwatchPositions = this.deps.positions?.subscribe(() => this.sync()) ?? null;
    this.#unlisten = this.deps.reports.listen({
      onReport: (event) => {
        if (event.kind === 'new') this.countChanged();
      },
      onExpired: () => this.countChanged(),
    });
    this.sync();
  }

  dispose(): void {
    this.ctx.timers.clear(this.#countTimer);
    this.#countTimer = null;
    this.#unsubscribe?.();
    this.#unlisten?.();
    this.#unwatchPositions?.();
    this.#unsubscribe = this.#unlisten = this.#unwatchPositions = null;
    this.stop();
  }

  /** The translated notice changed with the language: shown anew. */
  refreshTexts(): void {
    this.#notice = null;
    this.sync();
  }

  /** The first change after a quiet second shows at once, the rest at the end of that second. */
  private countChanged(): void {
    if (this.#countTimer !== null) return;
    const wait = this.#countShownAt + NOTICE_COUNT_MS - this.ctx.now();
    if (wait <= 0) return this.showCount();
    this.#countTimer = this.ctx.timers.setTimeout(() => {
      this.#countTimer = null;
      this.showCount();
    }, wait);
  }

  private showCount(): void {
    this.#countShownAt = this.ctx.now();
    this.sync();
  }

  private sync(): void {
    if (!this.ctx.alive || !this.deps.link.isConnected) {
      if (this.#running) this.stop();
      return;
    }
    const body = fillPlaceholders(this.ctx.translate('linkServiceText'), [
      ['{deviceName}', this.deps.deviceName()],
      ['{count}', String(this.deps.reports.signals.size)],
    ]);
    const p = this.deps.positions;
    // A service that runs with the location type keeps it; one started in the background
    // (a link back with the screen off) takes it once the app is in front again.
    const location = p !== undefined && p.on && ((this.#running && this.#location) || p.inForeground);
    if (this.#running && body === this.#notice && location === this.#location) return;
    this.#running = true;
    this.#notice = body;
    this.followPositions(location);
    this.deps.service
      .start({
        title: 'kestrov',
        body,
        channel: this.ctx.translate('linkServiceChannel'),
        ...(location ? { location } : {}),
      })
      .catch((error: unknown) => this.ctx.debugLog(`foreground service: ${String(error)}`));
  }

  private followPositions(location: boolean): void {
    this.#location = location;
    if (location) this.#releasePositions ??= this.deps.positions?.holdInBackground() ?? null;
    else {
      this.#releasePositions?.();
      this.#releasePositions = null;
    }
  }

  private stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#notice = null;
    this.followPositions(false);
    this.deps.service
      .stop()
      .catch((error: unknown) => this.ctx.debugLog(`foreground service: ${String(error)}`));
  }
}
