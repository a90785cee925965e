import { Observable } from '../../../app/ScreenState';
import {
  DroneSignalIndex,
  type DroneSignal,
  type MergeResult,
  ReportStream,
  expiredDroneKeys,
  mergeDroneReport,
  wholeSeconds,
} from '../../../protocol/drone';
import type { ScreenContext } from '../screenContext';

const EXPIRY_CHECK_MS = 1000;

/** One report merged into the list, in the order received. */
export interface ReportEvent extends MergeResult {
  readonly key: string;
  readonly signal: DroneSignal;
  /** When it was merged, in whole seconds (the entry's stamp). */
  readonly stampSeconds: number;
}

/**
 * What happens to the list, for capabilities beyond it (alerts, history): every merged report,
 * and the keys of entries that expired. Called synchronously on the receive path: keep it cheap.
 */
export interface ReportListener {
  onReport?(event: ReportEvent): void;
  onExpired?(keys: readonly string[], nowSeconds: number): void;
}

/** One entry of the list as the views show it: its key and its latest report. */
export interface ListedSignal {
  readonly key: string;
  readonly signal: DroneSignal;
  /** Rank of its first sighting (higher is newer), kept through refreshes and drifts. */
  readonly firstSeen: number;
  /** When it was first seen, in whole seconds. */
  readonly firstSeenSeconds: number;
}

interface FirstSighting {
  readonly rank: number;
  readonly seconds: number;
}

/** The live list of drone signal reports of one communication screen. */
export class ReportList extends Observable {
  /** The entries by key ("02-5800"), in list order. */
  readonly signals = new Map<string, DroneSignal>();
  /** When each entry was last refreshed, in whole seconds. */
  readonly times = new Map<string, number>();
  /** When each entry was first seen: a refresh keeps it, a drift hands it on to the new key. */
  readonly #firstSeen = new Map<string, FirstSighting>();
  #sightings = 0;
  readonly #index = new DroneSignalIndex();
  /** The list as last built; null once a change has made it stale. */
  #list: readonly DroneSignal[] | null = [];
  #rows: readonly ListedSignal[] | null = [];
  readonly #stream = new ReportStream();
  readonly #listeners = new Set<ReportListener>();
  #expiryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ctx: ScreenContext) {
    super(ctx.scheduleReportRender);
  }

  /**
   * The entries as the view shows them; a new array after every change, built when first read
   * (once per render, not once per report).
   */
  get list(): readonly DroneSignal[] {
    return (this.#list ??= [...this.signals.values()]);
  }

  /** The entries with their keys, for the views that key their rows by them; built like `list`. */
  get rows(): readonly ListedSignal[] {
    return (this.#rows ??= [...this.signals].map(([key, signal]) => {
      const first = this.#firstSeen.get(key)!;
      return { key, signal, firstSeen: first.rank, firstSeenSeconds: first.seconds };
    }));
  }

  /** Set-up: entries expire from now on, link up or down. */
  start(): void {
    this.#expiryTimer = this.ctx.timers.setInterval(() => this.dropExpired(), EXPIRY_CHECK_MS);
  }

  dispose(): void {
    this.ctx.timers.clear(this.#expiryTimer);
    this.#expiryTimer = null;
  }

  /** The next received text of the stream: merges every whole report, in order. */
  received(text: string): void {
    const found = this.#stream.feed(text);
    if (found.length === 0) return;
    const stamp = wholeSeconds(this.ctx.now());
    for (const report of found) {
      const merged = mergeDroneReport(this.signals, this.times, report, stamp, this.#index);
      if (merged.kind === 'new') this.#firstSeen.set(report.key, { rank: ++this.#sightings, seconds: stamp });
      else if (merged.kind === 'replace') {
        const first = this.#firstSeen.get(merged.replacedKey!)!;
        this.#firstSeen.delete(merged.replacedKey!);
        this.#firstSeen.set(report.key, first);
      }
      if (this.#listeners.size === 0) continue;
      // One event for every listener: the cost per report does not grow with their number.
      const event: ReportEvent = {
        kind: merged.kind,
        replacedKey: merged.replacedKey,
        key: report.key,
        signal: report.signal,
        stampSeconds: stamp,
      };
      for (const l of this.#listeners) l.onReport?.(event);
    }
    // A new array when next read, so a view comparing by identity sees the change.
    this.update(() => (this.#list = this.#rows = null));
  }

  /** Adds a listener of merges and expiries; returns its removal. */
  listen(listener: ReportListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The link came up: the stream starts afresh. */
  resetStream(): void {
    this.#stream.reset();
  }

  /** Once a second: drops entries not refreshed for more than 40 s. */
  private dropExpired(): void {
    if (!this.ctx.alive) return;
    const nowSeconds = wholeSeconds(this.ctx.now());
    const expired = expiredDroneKeys(this.times, nowSeconds);
    if (expired.length === 0) return;
    this.update(() => {
      for (const key of expired) {
        this.#index.delete(key, this.signals.get(key)!);
        this.signals.delete(key);
        this.times.delete(key);
        this.#firstSeen.delete(key);
      }
      this.#list = this.#rows = null;
    });
    for (const l of this.#listeners) l.onExpired?.(expired, nowSeconds);
  }
}
