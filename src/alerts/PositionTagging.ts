import { Observable, type RenderScheduler } from '../app/ScreenState';
import { isPosition, keepInTrack, POSITION_MAX_AGE_MS } from '../detections/positions';
import type {
  AppVisibility,
  DebugLog,
  GeoPosition,
  Geolocation,
  Subscription,
  TrackStore,
} from '../platform/types';
import type { AlertSettings } from './AlertSettings';

export interface PositionTaggingDeps {
  /** Holds the stored switch (`tagPositions`). */
  readonly settings: AlertSettings;
  readonly geolocation: Geolocation;
  readonly track: TrackStore;
  readonly visibility: AppVisibility;
  readonly now?: () => number;
  readonly debugLog?: DebugLog;
}

/** How turning tagging on ended. */
export type TurnOnResult = 'on' | 'refused' | 'notSaved';

/**
 * The phone's position for the detections, one for the whole run: while the switch is on it
 * watches the position in the foreground, and also in the background while a screen's
 * background service holds it (the service then declares the location type). Off, nothing is
 * asked and nothing watched. Every position kept goes into the track.
 */
export class PositionTagging extends Observable {
  /** The permission request is open. */
  asking = false;
  /** The last request was refused: the switch went back off. */
  refused = false;
  #watch: Subscription | null = null;
  #latest: { readonly position: GeoPosition; readonly at: number } | null = null;
  #lastKept: GeoPosition | null = null;
  #backgroundHolds = 0;
  #wasOn = false;
  #unsubscribe: (() => void)[] = [];
  readonly #kept = new Set<(p: GeoPosition) => void>();
  readonly #fixListeners = new Set<(p: GeoPosition) => void>();
  /** Track writes in order, one at a time. */
  #writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: PositionTaggingDeps,
    scheduler?: RenderScheduler,
  ) {
    super(scheduler);
  }

  get on(): boolean {
    return this.deps.settings.values.tagPositions;
  }

  get inForeground(): boolean {
    return this.deps.visibility.foreground;
  }

  /** Whether positions are being watched now. */
  get watching(): boolean {
    return this.#watch !== null;
  }

  start(): void {
    this.#unsubscribe.push(this.deps.settings.subscribe(() => this.sync()));
    const unwatch = this.deps.visibility.onChange?.(() => this.sync());
    if (unwatch) this.#unsubscribe.push(unwatch);
    this.sync();
  }

  dispose(): void {
    for (const u of this.#unsubscribe) u();
    this.#unsubscribe = [];
    this.stopWatch();
  }

  /** The phone's position for a detection now; none while off or when the last fix is old. */
  readonly current = (): GeoPosition | undefined => {
    const latest = this.#latest;
    if (!this.on || !latest) return undefined;
    return this.now() - latest.at <= POSITION_MAX_AGE_MS ? latest.position : undefined;
  };

  /**
   * Every fix while tagging is on, for readers beside it (the map's phone): they never ask for
   * location or watch it on their own, so with the switch off none is used.
   */
  readonly fixes: Geolocation = {
    requestPermission: async () => this.on,
    watch: (onPosition) => {
      const now = this.current();
      if (now) onPosition(now);
      const listener = (p: GeoPosition) => onPosition(p);
      this.#fixListeners.add(listener);
      return { cancel: async () => void this.#fixListeners.delete(listener) };
    },
  };

  /** Tells each position that goes into the track (a moved phone, or a minute at rest). */
  onPosition(listener: (p: GeoPosition) => void): () => void {
    this.#kept.add(listener);
    return () => this.#kept.delete(listener);
  }

  /** A background service runs with the location type: positions keep coming while it holds. */
  holdInBackground(): () => void {
    this.#backgroundHolds++;
    this.sync();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#backgroundHolds--;
      this.sync();
    };
  }

  /** Asks for the location permission (the user was told why), then turns tagging on. */
  async turnOn(): Promise<TurnOnResult> {
    if (this.asking) return this.on ? 'on' : 'refused';
    this.update(() => {
      this.asking = true;
      this.refused = false;
    });
    let granted = false;
    try {
      granted = await this.deps.geolocation.requestPermission();
    } catch (error) {
      this.deps.debugLog?.(`location permission: ${String(error)}`);
    }
    this.update(() => {
      this.asking = false;
      this.refused = !granted;
    });
    if (!granted) return 'refused';
    const stored = await this.deps.settings.change({ tagPositions: true });
    this.sync();
    return stored ? 'on' : 'notSaved';
  }

  /** Turns tagging off: the watch ends, no position is taken from now on. */
  async turnOff(): Promise<boolean> {
    this.update(() => (this.refused = false));
    const stored = this.deps.settings.change({ tagPositions: false });
    this.sync();
    return stored;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private sync(): void {
    // The background service follows the switch: it hears of every change of it.
    if (this.on !== this.#wasOn) this.update(() => (this.#wasOn = this.on));
    const want = this.on && (this.deps.visibility.foreground || this.#backgroundHolds > 0);
    if (want && !this.#watch) {
      this.#watch = this.deps.geolocation.watch(
        (p) => this.received(p),
        (error) =>
          this.deps.debugLog?.(`position: ${String((error as { message?: string })?.message ?? error)}`),
      );
      this.update();
    } else if (!want && this.#watch) this.stopWatch();
  }

  private stopWatch(): void {
    if (!this.#watch) return;
    const watch = this.#watch;
    this.#watch = null;
    // A fix from before a pause says nothing of where the phone is after it.
    this.#latest = null;
    watch.cancel().catch(() => {});
    this.update();
  }

  private tell(listener: (p: GeoPosition) => void, p: GeoPosition): void {
    try {
      listener(p);
    } catch (error) {
      this.deps.debugLog?.(`position listener: ${String(error)}`);
    }
  }

  private received(p: GeoPosition): void {
    if (!this.#watch || !isPosition(p)) return;
    this.#latest = { position: p, at: this.now() };
    for (const l of [...this.#fixListeners]) this.tell(l, p);
    if (!keepInTrack(this.#lastKept, p)) return;
    this.#lastKept = p;
    for (const l of [...this.#kept]) this.tell(l, p);
    this.#writing = this.#writing
      .then(() => this.deps.track.add(p))
      .catch((error: unknown) => this.deps.debugLog?.(`track not stored: ${String(error)}`));
  }
}
