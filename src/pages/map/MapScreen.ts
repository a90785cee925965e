import { ScreenState, type RenderScheduler } from '../../app/ScreenState';
import type { ToastQueue } from '../../app/toastQueue';
import type { ScreenLifecycle } from '../../app/useScreenState';
import type { Detection } from '../../detections/detection';
import { filterDetections, localDay, type DetectionFilter } from '../../detections/filters';
import {
  bearingLines,
  boundsOf,
  detectionPoints,
  fixFeatures,
  detectionPosition,
  isLive,
  trackLine,
  type Bounds,
  type LonLat,
} from '../../detections/mapFeatures';
import { errorText } from '../../l10n/errorText';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import type { Translator } from '../../l10n/translator';
import type {
  DetectionChange,
  DetectionStore,
  FilePicker,
  GeoPosition,
  Geolocation,
  MapFileStore,
  PreferencesProvider,
  Subscription,
  TrackStore,
} from '../../platform/types';
import { readArchiveHeader } from './pmtilesHeader';

export interface MapScreenDeps {
  readonly store: DetectionStore;
  readonly track: TrackStore;
  readonly geolocation: Geolocation;
  readonly mapFiles: MapFileStore;
  readonly filePicker: FilePicker;
  readonly preferences: PreferencesProvider;
  readonly toasts: ToastQueue;
  readonly debugLog?: (line: string) => void;
  readonly scheduler?: RenderScheduler;
  readonly now?: () => number;
}

/** What lies under the points, as chosen by the user (stored). */
export type BaseMapChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'file'; readonly name: string; readonly file: Blob }
  | { readonly kind: 'url'; readonly template: string };

/** Whether the map itself can be drawn; the points are listed either way. */
export type RendererPhase = 'starting' | 'ready' | 'unavailable';

export const mapKeys = {
  baseMap: 'map.baseMap',
  tileUrl: 'map.tileUrl',
  fileName: 'map.fileName',
} as const;

/** Live marks are looked at this often: a point stops being live within a second of it. */
export const LIVE_CHECK_MS = 1000;

/** A raster tile template the map can use: http(s) with {z}, {x} and {y}. */
export function isTileTemplate(text: string): boolean {
  const t = text.trim();
  if (!/^https?:\/\/[^\s]+$/i.test(t)) return false;
  return ['{z}', '{x}', '{y}'].every((p) => t.includes(p));
}

/** The local day's start, `plus` days on (a day of 23 or 25 hours ends at the next one's start). */
function dayStart(day: string, plus = 0): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + plus).getTime();
}

/** The time whose track goes with the filter: its days, from the earliest shown one when open-ended. */
export function trackSpan(
  filter: DetectionFilter,
  shown: readonly Detection[],
  now: number,
): [number, number] | null {
  let earliest = Infinity;
  for (const d of shown) earliest = Math.min(earliest, d.firstSeen);
  const fromDay = filter.fromDay || (earliest === Infinity ? '' : localDay(earliest));
  if (!fromDay) return null;
  return [dayStart(fromDay), filter.toDay ? dayStart(filter.toDay, 1) : now + 1];
}

/**
 * The map screen's data: the detections the filter lets through (followed while open, so those
 * of a screen still connected below appear), what of them goes on the map as GeoJSON, which are
 * live, the phone's track and position, the chosen one, and the base map with its import.
 */
export class MapScreen extends ScreenState implements ScreenLifecycle<Translator> {
  filter: DetectionFilter;
  loading = true;
  /** What the filter lets through, newest first. */
  shown: readonly Detection[] = [];
  points = detectionPoints([], 0);
  bearings = bearingLines([]);
  fixes = fixFeatures([]);
  track = trackLine([]);
  /** What the camera should take in when the data first comes (null: nothing placed). */
  bounds: Bounds | null = null;
  phone: GeoPosition | null = null;
  selected: Detection | null = null;
  /** Where the camera should go now (a row of the list was tapped); a new object each time. */
  focus: { readonly at: LonLat } | null = null;
  baseMap: BaseMapChoice = { kind: 'none' };
  /** The stored choice has been read: the map is built once, with it. */
  baseMapKnown = false;
  importing: { readonly name: string; readonly written: number; readonly total: number } | null = null;
  renderer: RendererPhase = 'starting';
  listOpen = false;
  baseMapSheetOpen = false;
  tileUrlDialogOpen = false;

  readonly #all = new Map<string, Detection>();
  #live = new Set<string>();
  #l10n: Translator = { translate: (key) => key };
  #unwatch: (() => void) | null = null;
  #position: Subscription | null = null;
  #liveTimer: ReturnType<typeof setInterval> | null = null;
  #trackAsk = 0;

  constructor(
    filter: DetectionFilter,
    private readonly deps: MapScreenDeps,
  ) {
    super(deps.scheduler);
    this.filter = filter;
  }

  get placedCount(): number {
    return this.points.placed.length;
  }

  get unplacedCount(): number {
    return this.shown.length - this.points.placed.length;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  setUp(): void {
    this.mounted = true;
    this.#unwatch = this.deps.store.onChange((change) => this.applyChange(change));
    this.#position = this.deps.geolocation.watch(
      (p) => this.alive && this.updateScreen(() => (this.phone = p)),
      (error) => this.deps.debugLog?.(`map: no position: ${errorText(error)}`),
    );
    this.#liveTimer = setInterval(() => this.checkLive(), LIVE_CHECK_MS);
    void this.load();
    void this.loadBaseMap();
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
    void this.#position?.cancel();
    this.#position = null;
    clearInterval(this.#liveTimer ?? undefined);
    this.#liveTimer = null;
    this.deps.toasts.clear();
    this.mounted = false;
  }

  private async load(): Promise<void> {
    let all: Detection[];
    try {
      all = await this.deps.store.all();
    } catch (error) {
      if (!this.alive) return;
      this.toast('mapHistoryUnavailable', error);
      this.updateScreen(() => (this.loading = false));
      return;
    }
    if (!this.alive) return;
    // Writes that landed while reading are newer than what the read returned.
    for (const d of all) if (!this.#all.has(d.id)) this.#all.set(d.id, d);
    this.loading = false;
    this.recompute(true);
  }

  private async loadBaseMap(): Promise<void> {
    let choice: BaseMapChoice = { kind: 'none' };
    try {
      const prefs = await this.deps.preferences();
      const kind = await prefs.getString(mapKeys.baseMap);
      if (kind === 'url') {
        const template = (await prefs.getString(mapKeys.tileUrl)) ?? '';
        if (isTileTemplate(template)) choice = { kind: 'url', template };
      } else if (kind === 'file') {
        const file = await this.deps.mapFiles.file();
        if (file) choice = { kind: 'file', name: (await prefs.getString(mapKeys.fileName)) ?? '', file };
      }
    } catch (error) {
      this.deps.debugLog?.(`map: base map not read: ${errorText(error)}`);
    }
    if (!this.alive) return;
    this.updateScreen(() => {
      this.baseMap = choice;
      this.baseMapKnown = true;
    });
  }

  // ---- what is shown --------------------------------------------------------------------

  /** Shows one local day ("YYYY-MM-DD"), keeping the type filter. */
  setDay(day: string): void {
    if (!day) return;
    this.filter = { ...this.filter, fromDay: day, toDay: day };
    this.recompute(true);
  }

  select(id: string | null): void {
    this.updateScreen(() => (this.selected = id === null ? null : (this.#all.get(id) ?? null)));
  }

  /** A row of the list: its detection is chosen and the map goes to it (when it has a place). */
  selectFromList(id: string): void {
    this.select(id);
    const p = this.selected ? detectionPosition(this.selected) : null;
    if (p) this.updateScreen(() => (this.focus = { at: [p.lon, p.lat] }));
  }

  toggleList(): void {
    this.updateScreen(() => (this.listOpen = !this.listOpen));
  }

  /** Told by the view once it knows whether the map can be drawn here. */
  setRenderer(phase: RendererPhase): void {
    if (this.renderer === phase) return;
    this.updateScreen(() => {
      this.renderer = phase;
      if (phase === 'unavailable') this.listOpen = true;
    });
  }

  isLive(d: Detection): boolean {
    return this.#live.has(d.id);
  }

  // ---- base map -------------------------------------------------------------------------

  openBaseMapSheet(): void {
    this.updateScreen(() => (this.baseMapSheetOpen = true));
  }

  closeBaseMapSheet(): void {
    this.updateScreen(() => (this.baseMapSheetOpen = false));
  }

  openTileUrlDialog(): void {
    this.updateScreen(() => {
      this.baseMapSheetOpen = false;
      this.tileUrlDialogOpen = true;
    });
  }

  closeTileUrlDialog(): void {
    this.updateScreen(() => (this.tileUrlDialogOpen = false));
  }

  /** Picks a PMTiles file and copies it into the app's storage; it then becomes the base map. */
  async importFile(): Promise<void> {
    this.updateScreen(() => (this.baseMapSheetOpen = false));
    if (this.importing) return;
    let picked;
    try {
      picked = await this.deps.filePicker.pickFile();
    } catch (error) {
      this.toast('mapImportFailed', error);
      return;
    }
    if (!picked || !this.alive) return;
    const name = picked.name;
    try {
      const total = await picked.length();
      readArchiveHeader(await picked.read(0, 127));
      this.updateScreen(() => (this.importing = { name, written: 0, total }));
      await this.deps.mapFiles.save(picked, (written) => {
        if (this.alive) this.updateScreen(() => (this.importing = { name, written, total }));
      });
      const file = await this.deps.mapFiles.file();
      if (!file) throw new Error('the copy is missing');
      if (!this.alive) return;
      this.updateScreen(() => {
        this.importing = null;
        this.baseMap = { kind: 'file', name, file };
      });
      this.toast('mapImported', undefined, [['{name}', name]]);
      await this.store([
        [mapKeys.baseMap, 'file'],
        [mapKeys.fileName, name],
      ]);
    } catch (error) {
      if (!this.alive) return;
      this.updateScreen(() => (this.importing = null));
      this.toast('mapImportFailed', error);
    }
  }

  /** Raster tiles from this template (refused unless it is one); the network then draws the map. */
  async setTileUrl(template: string): Promise<boolean> {
    const t = template.trim();
    if (!isTileTemplate(t)) {
      this.toast('mapTileUrlInvalid');
      return false;
    }
    this.updateScreen(() => {
      this.tileUrlDialogOpen = false;
      this.baseMap = { kind: 'url', template: t };
    });
    await this.store([
      [mapKeys.baseMap, 'url'],
      [mapKeys.tileUrl, t],
    ]);
    return true;
  }

  /** No base map: the grid. An imported file is deleted, its room given back. */
  async useNoBaseMap(): Promise<void> {
    const hadFile = this.baseMap.kind === 'file';
    this.updateScreen(() => {
      this.baseMapSheetOpen = false;
      this.baseMap = { kind: 'none' };
    });
    await this.store([[mapKeys.baseMap, 'none']]);
    if (hadFile) await this.deps.mapFiles.remove().catch((e: unknown) => this.toast('mapRemoveFailed', e));
  }

  /** The view could not read the archive (broken or of an unknown kind): back to the grid. */
  baseMapFailed(error: unknown): void {
    if (!this.alive) return;
    this.deps.debugLog?.(`map: base map failed: ${errorText(error)}`);
    this.toast('mapBaseFailed', error);
    this.updateScreen(() => (this.baseMap = { kind: 'none' }));
  }

  // ---- inside ---------------------------------------------------------------------------

  private async store(values: [string, string][]): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      for (const [key, value] of values) await prefs.setString(key, value);
    } catch (error) {
      this.toast('mapChoiceNotSaved', error);
    }
  }

  private applyChange(change: DetectionChange): void {
    if (!this.alive) return;
    if (change.cleared) this.#all.clear();
    for (const d of change.put) this.#all.set(d.id, d);
    for (const id of change.dropped) this.#all.delete(id);
    if (!this.loading) this.recompute(false);
  }

  private checkLive(): void {
    if (!this.alive) return;
    const now = this.now();
    const live = new Set(this.shown.filter((d) => isLive(d, now)).map((d) => d.id));
    if (live.size === this.#live.size && [...live].every((id) => this.#live.has(id))) return;
    this.recompute(false);
  }

  /** `reframe`: the filter changed, so the camera takes in what is shown now and the track is read anew. */
  private recompute(reframe: boolean): void {
    const now = this.now();
    this.updateScreen(() => {
      this.shown = filterDetections(this.#all.values(), this.filter);
      this.#live = new Set(this.shown.filter((d) => isLive(d, now)).map((d) => d.id));
      this.points = detectionPoints(this.shown, now);
      this.bearings = bearingLines(this.shown);
      this.fixes = fixFeatures(this.shown);
      if (this.selected) this.selected = this.#all.get(this.selected.id) ?? null;
      if (reframe) this.bounds = boundsOf(this.shown, []);
    });
    if (reframe) void this.loadTrack();
  }

  private async loadTrack(): Promise<void> {
    const ask = ++this.#trackAsk;
    const span = trackSpan(this.filter, this.shown, this.now());
    let positions: GeoPosition[] = [];
    try {
      if (span) positions = await this.deps.track.between(span[0], span[1]);
    } catch (error) {
      this.deps.debugLog?.(`map: track not read: ${errorText(error)}`);
    }
    if (!this.alive || ask !== this.#trackAsk) return;
    this.updateScreen(() => {
      this.track = trackLine(positions);
      if (positions.length) this.bounds = boundsOf(this.shown, positions);
    });
  }

  private toast(key: string, error?: unknown, fill: [string, string][] = []): void {
    if (!this.alive) return;
    const text = fillPlaceholders(this.#l10n.translate(key), fill);
    this.deps.toasts.show(text, undefined, error === undefined ? undefined : errorText(error));
  }
}
