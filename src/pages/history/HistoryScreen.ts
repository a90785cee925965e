import { errorText } from '../../l10n/errorText';
import { ScreenState, type RenderScheduler } from '../../app/ScreenState';
import type { ToastQueue } from '../../app/toastQueue';
import type { ScreenLifecycle } from '../../app/useScreenState';
import { historyRetryMs } from '../../platform/historyLimit';
import type { Detection } from '../../detections/detection';
import { detectionsCsv, detectionsJson, exportFileName } from '../../detections/export';
import {
  daysOf,
  detectionsGeoJson,
  detectionsGpx,
  detectionsKml,
  placed,
  type DayTrack,
} from '../../detections/geoExport';
import {
  filterDetections,
  groupByDay,
  isFiltered,
  noFilter,
  totalsByType,
  type DayGroup,
  type DetectionFilter,
} from '../../detections/filters';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import type { DetectionChange, DetectionStore, FileSharer, TrackStore } from '../../platform/types';
import type { Translator } from '../../l10n/translator';

export interface HistoryScreenDeps {
  readonly store: DetectionStore;
  readonly files: FileSharer;
  /** The phone's track, for the GPX export; none: no track in it. */
  readonly track?: TrackStore;
  readonly toasts: ToastQueue;
  readonly scheduler?: RenderScheduler;
  readonly now?: () => number;
}

/** Whether the stored history could be read; the view makes its text from it. */
export type HistoryPhase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  /** The store cannot be read now: tried again at `retryAt`, or at once when a write goes through. */
  | {
      readonly kind: 'unavailable';
      readonly reason: string;
      readonly failures: number;
      readonly retryAt: number;
    };

export type ExportFormat = 'csv' | 'json' | 'geojson' | 'kml' | 'gpx';

/** Map files hold only detections with a position. */
export const MAP_FORMATS: readonly ExportFormat[] = ['geojson', 'kml', 'gpx'];

const MIME_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv',
  json: 'application/json',
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
  gpx: 'application/gpx+xml',
};
export type ExportScope = 'all' | 'shown';

/**
 * The history screen's data: every stored detection, the filter and what it lets through
 * (newest first, grouped by day, totals per type), the clear dialog and the exports. It follows
 * the store's changes while open, so detections of a screen still connected below it appear.
 */
export class HistoryScreen extends ScreenState implements ScreenLifecycle<Translator> {
  phase: HistoryPhase = { kind: 'loading' };
  filter: DetectionFilter = noFilter;
  /** What the filter lets through, newest first. */
  shown: readonly Detection[] = [];
  groups: readonly DayGroup[] = [];
  /** Of the shown detections. */
  totals: readonly [string, number][] = [];
  /** Every type label stored, for the type filter. */
  types: readonly string[] = [];
  clearDialogOpen = false;
  exportSheetOpen = false;
  exporting = false;
  readonly #all = new Map<string, Detection>();
  #l10n: Translator = { translate: (key) => key };
  #unwatch: (() => void) | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #reading = false;

  constructor(private readonly deps: HistoryScreenDeps) {
    super(deps.scheduler);
  }

  get limit(): number {
    return this.deps.store.limit;
  }

  get total(): number {
    return this.#all.size;
  }

  get filtered(): boolean {
    return isFiltered(this.filter);
  }

  setUp(): void {
    this.mounted = true;
    this.#unwatch = this.deps.store.onChange((change) => this.applyChange(change));
    void this.load();
  }

  languageChanged(l10n: Translator): void {
    this.#l10n = l10n;
    this.updateScreen();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.#unwatch?.();
    this.#unwatch = null;
    clearTimeout(this.#retryTimer ?? undefined);
    this.#retryTimer = null;
    this.deps.toasts.clear();
    this.mounted = false;
  }

  async load(): Promise<void> {
    if (this.#reading) return;
    clearTimeout(this.#retryTimer ?? undefined);
    this.#retryTimer = null;
    let all: Detection[];
    this.#reading = true;
    try {
      all = await this.deps.store.all();
    } catch (error) {
      if (!this.alive) return;
      const failures = this.phase.kind === 'unavailable' ? this.phase.failures + 1 : 1;
      const retryMs = historyRetryMs(failures);
      const now = this.deps.now?.() ?? Date.now();
      this.updateScreen(() => {
        this.phase = { kind: 'unavailable', reason: errorText(error), failures, retryAt: now + retryMs };
      });
      this.#retryTimer = setTimeout(() => void this.load(), retryMs);
      return;
    } finally {
      this.#reading = false;
    }
    if (!this.alive) return;
    // Writes that landed while reading are newer than what the read returned.
    for (const d of all) if (!this.#all.has(d.id)) this.#all.set(d.id, d);
    this.phase = { kind: 'ready' };
    this.recompute();
  }

  // ---- filters ---------------------------------------------------------------------------

  /** Adds or removes a type label; no label chosen means every type. */
  toggleType(type: string): void {
    const types = this.filter.types.includes(type)
      ? this.filter.types.filter((t) => t !== type)
      : [...this.filter.types, type];
    this.setFilter({ ...this.filter, types });
  }

  allTypes(): void {
    this.setFilter({ ...this.filter, types: [] });
  }

  /** "YYYY-MM-DD" or '' (open-ended). */
  setFromDay(day: string): void {
    this.setFilter({ ...this.filter, fromDay: day });
  }

  setToDay(day: string): void {
    this.setFilter({ ...this.filter, toDay: day });
  }

  resetFilters(): void {
    this.setFilter(noFilter);
  }

  // ---- clearing --------------------------------------------------------------------------

  askClear(): void {
    if (this.total === 0) return;
    this.updateScreen(() => (this.clearDialogOpen = true));
  }

  cancelClear(): void {
    this.updateScreen(() => (this.clearDialogOpen = false));
  }

  async confirmClear(): Promise<void> {
    this.updateScreen(() => (this.clearDialogOpen = false));
    try {
      await this.deps.store.clear();
      this.toast('historyCleared');
    } catch (error) {
      this.toast('historyClearFailed', error);
    }
  }

  // ---- export ----------------------------------------------------------------------------

  openExport(): void {
    if (this.shown.length === 0) {
      this.toast('historyNothingToExport');
      return;
    }
    this.updateScreen(() => (this.exportSheetOpen = true));
  }

  closeExport(): void {
    this.updateScreen(() => (this.exportSheetOpen = false));
  }

  /** Whether any detection of this scope has a position (the map files hold only those). */
  hasPositions(scope: ExportScope): boolean {
    return this.scope(scope).some((d) => d.firstPosition !== undefined || d.strongestPosition !== undefined);
  }

  /** The whole history or what the filter shows, newest first, to the share sheet or a download. */
  async export(format: ExportFormat, scope: ExportScope): Promise<void> {
    this.updateScreen(() => (this.exportSheetOpen = false));
    if (this.exporting) return;
    const detections = this.scope(scope);
    if (detections.length === 0) {
      this.toast('historyNothingToExport');
      return;
    }
    const mapFile = MAP_FORMATS.includes(format);
    const leftOut = mapFile ? detections.length - placed(detections).length : 0;
    if (mapFile && leftOut === detections.length) {
      this.toast('historyNoPositionsToExport');
      return;
    }
    const now = this.deps.now?.() ?? Date.now();
    this.updateScreen(() => (this.exporting = true));
    try {
      await this.deps.files.share({
        name: exportFileName('detections', now, format),
        mimeType: MIME_TYPES[format],
        text: await this.fileText(format, detections, now),
        title: this.#l10n.translate('historyTitle'),
      });
      if (leftOut > 0) this.toastCount('historyPositionsLeftOut', leftOut);
    } catch (error) {
      this.toast('exportFailed', error);
    } finally {
      this.updateScreen(() => (this.exporting = false));
    }
  }

  private scope(scope: ExportScope): readonly Detection[] {
    return scope === 'all' ? filterDetections(this.#all.values(), noFilter) : this.shown;
  }

  private async fileText(
    format: ExportFormat,
    detections: readonly Detection[],
    now: number,
  ): Promise<string> {
    switch (format) {
      case 'csv':
        return detectionsCsv(detections);
      case 'json':
        return detectionsJson(detections, now);
      case 'geojson':
        return detectionsGeoJson(detections);
      case 'kml':
        return detectionsKml(detections);
      case 'gpx':
        return detectionsGpx(detections, await this.tracks(detections), now);
    }
  }

  /** The phone's track of each day the detections were seen on. */
  private async tracks(detections: readonly Detection[]): Promise<DayTrack[]> {
    const track = this.deps.track;
    if (!track) return [];
    return Promise.all(
      daysOf(placed(detections)).map(async ({ day, from, to }) => ({
        day,
        positions: await track.between(from, to),
      })),
    );
  }

  // ---- inside ----------------------------------------------------------------------------

  private applyChange(change: DetectionChange): void {
    if (!this.alive) return;
    if (change.cleared) this.#all.clear();
    for (const d of change.put) this.#all.set(d.id, d);
    for (const id of change.dropped) this.#all.delete(id);
    if (this.phase.kind === 'ready') this.recompute();
    // The store works again: no need to wait for the next try.
    else if (this.phase.kind === 'unavailable') void this.load();
  }

  private setFilter(filter: DetectionFilter): void {
    this.filter = filter;
    this.recompute();
  }

  private recompute(): void {
    this.updateScreen(() => {
      this.shown = filterDetections(this.#all.values(), this.filter);
      this.groups = groupByDay(this.shown);
      this.totals = totalsByType(this.shown);
      this.types = [...new Set([...this.#all.values()].map((d) => d.typeName))].sort();
    });
  }

  private toastCount(key: string, count: number): void {
    if (!this.alive) return;
    this.deps.toasts.show(fillPlaceholders(this.#l10n.translate(key), [['{count}', String(count)]]));
  }

  private toast(key: string, error?: unknown): void {
    if (!this.alive) return;
    this.deps.toasts.show(
      this.#l10n.translate(key),
      undefined,
      error === undefined ? undefined : errorText(error),
    );
  }
}
