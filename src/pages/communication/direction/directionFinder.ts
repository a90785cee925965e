import { Observable } from '../../../app/ScreenState';
import { declination, trueHeading } from '../../../direction/declination';
import { distanceMetres } from '../../../direction/geo';
import {
  addReading,
  emptySectors,
  estimateBearing,
  type HeadingReading,
  type Sectors,
  type TurnAnswer,
} from '../../../direction/sweep';
import { signalLevel } from '../../../detections/trend';
import { errorText } from '../../../l10n/errorText';
import type {
  Bearing,
  Compass,
  CrossFix,
  GeoPosition,
  Geolocation,
  Subscription,
} from '../../../platform/types';
import type { DetectionHistory } from '../reports/detectionHistory';
import type { ReportEvent, ReportList } from '../reports/reports';
import type { ScreenContext } from '../screenContext';

/** A heading older than this at a report is not that report's heading (the compass stalled). */
export const HEADING_MAX_AGE_MS = 2000;
/** The declination is looked up again once the phone has moved this far. */
const DECLINATION_REUSE_M = 5000;

export type CompassState = 'checking' | 'waiting' | 'live' | 'none';

/** One turn on the spot, as the sheet draws it. */
export interface TurnSnapshot {
  /** The entry followed (its key moves with a drifting signal). */
  readonly key: string;
  readonly typeName: string;
  readonly frequency: number;
  readonly compass: CompassState;
  /** The phone's latest position; null while none has come (or none can). */
  readonly position: GeoPosition | null;
  /** The true heading now, for the plot's pointer; null without a compass reading. */
  readonly heading: number | null;
  readonly sectors: Sectors;
  readonly readings: number;
  readonly answer: TurnAnswer;
  readonly saving: boolean;
  /** After a save: the cross fix it gave, or null when the history holds none yet. */
  readonly saved: { readonly fix: CrossFix | null } | null;
}

export interface DirectionFinderDeps {
  readonly reports: ReportList;
  readonly history: DetectionHistory;
  readonly compass: Compass;
  readonly geolocation: Geolocation;
  /** Told of every bearing saved, with the fix it made (the team passes them on). */
  readonly onSaved?: (key: string, bearing: Bearing, fix: CrossFix | null) => void;
}

/**
 * "Find direction" for one entry of the live list: pairs each of its reports with the compass
 * heading of that moment (turned to true north by the declination at the phone's position),
 * bins them into sectors and answers after every one; saves the answer as a bearing of the
 * entry's detection. Listens to the compass, the position and the list only while open.
 */
export class DirectionFinder extends Observable {
  #turn: TurnSnapshot | null = null;
  #readings: HeadingReading[] = [];
  #magnetic: { heading: number; time: number } | null = null;
  #declination: { at: GeoPosition; degrees: number } | null = null;
  #subscriptions: Subscription[] = [];
  #unlisten: (() => void) | null = null;
  /** Counts opens, so a late answer of an earlier one is dropped. */
  #session = 0;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: DirectionFinderDeps,
  ) {
    super(ctx.scheduleRender);
  }

  get turn(): TurnSnapshot | null {
    return this.#turn;
  }

  /** Opens the sheet for the entry `key` and starts listening. */
  open(key: string): void {
    const signal = this.deps.reports.signals.get(key);
    if (!signal) return;
    this.close();
    const session = ++this.#session;
    this.#readings = [];
    this.set({
      key,
      typeName: signal.typeName,
      frequency: signal.frequency,
      compass: 'checking',
      position: null,
      heading: null,
      sectors: emptySectors(),
      readings: 0,
      answer: estimateBearing([]),
      saving: false,
      saved: null,
    });
    this.#unlisten = this.deps.reports.listen({ onReport: (event) => this.onReport(event) });
    void this.startCompass(session);
    void this.startPosition(session);
  }

  /** Starts the turn again: what was read so far is dropped. */
  restart(): void {
    const turn = this.#turn;
    if (!turn) return;
    this.#readings = [];
    this.set({ ...turn, sectors: emptySectors(), readings: 0, answer: estimateBearing([]), saved: null });
  }

  close(): void {
    this.#session++;
    this.#unlisten?.();
    this.#unlisten = null;
    for (const s of this.#subscriptions) void s.cancel();
    this.#subscriptions = [];
    this.#magnetic = null;
    if (this.#turn) this.set(null);
  }

  dispose(): void {
    this.close();
  }

  /** Saves the answer with the detection, with the cross fix it makes with earlier bearings. */
  async save(): Promise<void> {
    const turn = this.#turn;
    if (!turn || turn.saving || turn.answer.kind !== 'bearing' || !turn.position) return;
    const session = this.#session;
    const now = this.ctx.now();
    const bearing: Bearing = {
      bearing: turn.answer.bearing,
      spread: turn.answer.spread,
      position: turn.position,
      time: now,
    };
    this.set({ ...turn, saving: true });
    let result: { fix: CrossFix | null } | null = null;
    try {
      result = await this.deps.history.saveBearing(turn.key, bearing);
    } catch (error) {
      this.ctx.debugLog(`bearing not saved: ${errorText(error)}`);
    }
    if (result) this.deps.onSaved?.(turn.key, bearing, result.fix);
    if (session !== this.#session || !this.#turn) return;
    this.set({ ...this.#turn, saving: false, saved: result });
    this.ctx.toast(this.ctx.translate(result ? 'directionSaved' : 'directionNotSaved'));
  }

  private set(turn: TurnSnapshot | null): void {
    this.update(() => (this.#turn = turn));
  }

  private async startCompass(session: number): Promise<void> {
    let available: boolean;
    try {
      available = await this.deps.compass.available();
    } catch {
      available = false;
    }
    if (session !== this.#session || !this.#turn) return;
    if (!available) {
      this.set({ ...this.#turn, compass: 'none' });
      return;
    }
    this.set({ ...this.#turn, compass: 'waiting' });
    this.#subscriptions.push(
      this.deps.compass.watch((heading, time) => {
        if (session !== this.#session || !this.#turn) return;
        this.#magnetic = { heading, time };
        const turn = this.#turn;
        const now = this.trueHeading(heading);
        if (turn.compass !== 'live' || turn.heading === null || Math.abs(now - turn.heading) >= 1)
          this.set({ ...turn, compass: 'live', heading: now });
      }),
    );
  }

  private async startPosition(session: number): Promise<void> {
    let granted = false;
    try {
      granted = await this.deps.geolocation.requestPermission();
    } catch (error) {
      this.ctx.debugLog(`no location permission: ${errorText(error)}`);
    }
    if (!granted || session !== this.#session) return;
    this.#subscriptions.push(
      this.deps.geolocation.watch(
        (position) => {
          if (session !== this.#session || !this.#turn) return;
          const magnetic = this.#magnetic;
          this.set({ ...this.#turn, position });
          // The first position turns the heading shown so far from magnetic to true.
          if (magnetic) this.set({ ...this.#turn, heading: this.trueHeading(magnetic.heading) });
        },
        (error) => this.ctx.debugLog(`no position: ${errorText(error)}`),
      ),
    );
  }

  /** Magnetic to true at the phone's position; without one, the heading stays magnetic. */
  private trueHeading(magnetic: number): number {
    const at = this.#turn?.position;
    if (!at) return trueHeading(magnetic, 0);
    const known = this.#declination;
    if (!known || distanceMetres(known.at, at) > DECLINATION_REUSE_M) {
      this.#declination = { at, degrees: declination(at, this.ctx.now()) };
    }
    return trueHeading(magnetic, this.#declination!.degrees);
  }

  private onReport(event: ReportEvent): void {
    const turn = this.#turn;
    if (!turn) return;
    const ours = event.key === turn.key || (event.kind === 'replace' && event.replacedKey === turn.key);
    if (!ours) return;
    const magnetic = this.#magnetic;
    const now = this.ctx.now();
    const r = signalLevel(event.signal);
    if (!magnetic || now - magnetic.time > HEADING_MAX_AGE_MS || !Number.isFinite(r)) {
      if (event.key !== turn.key) this.set({ ...turn, key: event.key, frequency: event.signal.frequency });
      return;
    }
    const reading = { heading: this.trueHeading(magnetic.heading), r };
    this.#readings.push(reading);
    this.set({
      ...turn,
      key: event.key,
      frequency: event.signal.frequency,
      sectors: addReading(turn.sectors, reading),
      readings: this.#readings.length,
      answer: estimateBearing(this.#readings),
    });
  }
}
