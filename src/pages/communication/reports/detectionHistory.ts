import { errorText } from '../../../l10n/errorText';
import { Observable } from '../../../app/ScreenState';
import { historyRetryMs } from '../../../platform/historyLimit';
import type { Detection } from '../../../detections/detection';
import { exportFileName, terminalLogText } from '../../../detections/export';
import { DetectionRecorder } from '../../../detections/recorder';
import type {
  Bearing,
  CrossFix,
  DetectionStore,
  FileSharer,
  GeoPosition,
  RecorderLock,
} from '../../../platform/types';
import { crossFix } from '../../../direction/crossFix';
import { bearingsOfSignal } from '../../../direction/signalBearings';
import type { ReportList } from './reports';
import type { ScreenContext } from '../screenContext';
import type { LogEntry } from '../terminal/logEntry';

/** Detections are written at most this often: a flood of reports still means one write a second. */
export const HISTORY_FLUSH_MS = 1000;

/** Where this screen's recording stands; the views make their text from it. */
export type RecordingPhase =
  /** Asking whether another tab records. */
  | { readonly kind: 'starting' }
  /** Another tab records: this one keeps nothing until that tab lets go. */
  | { readonly kind: 'elsewhere' }
  | { readonly kind: 'recording' }
  /** Writes fail: what was recorded waits here, the next try comes at `retryAt`. */
  | {
      readonly kind: 'failing';
      readonly reason: string;
      readonly failures: number;
      readonly retryAt: number;
    };

export interface DetectionHistoryDeps {
  readonly store: DetectionStore;
  /** One tab records at a time. */
  readonly lock: RecorderLock;
  readonly files: FileSharer;
  readonly reports: ReportList;
  readonly deviceId: string;
  /** The name the platform reports for the device, read when a detection opens. */
  readonly deviceName: () => string;
  /** The terminal's live log, oldest first. */
  readonly logEntries: () => readonly LogEntry[];
  /** The phone's position now, while positions are tagged. */
  readonly position?: () => GeoPosition | undefined;
}

/**
 * The history and export capability of one communication screen: records every entry of the
 * live list as a detection and writes the changed ones in one batch a second; shares the
 * terminal log. Records only while it holds the recorder lock. A failing store is tried again
 * after a growing pause, what failed is kept for the next try, the first failure of a run is
 * toasted and the phase says so until a write goes through; the live list never waits for the
 * store.
 */
export class DetectionHistory extends Observable {
  /** Shown by the view while true: a share is being prepared. */
  sharing = false;
  #phase: RecordingPhase = { kind: 'starting' };
  readonly #recorder: DetectionRecorder;
  /** Changed detections not yet stored, by id, each in its latest state. */
  readonly #pending = new Map<string, Detection>();
  #writing = false;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;
  /** Tear-down came during a write: the last changes follow it once. */
  #finalFlushDue = false;
  #unlisten: (() => void) | null = null;
  #unwatch: (() => void) | null = null;
  #release: (() => void) | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: DetectionHistoryDeps,
  ) {
    super(ctx.scheduleRender);
    this.#recorder = new DetectionRecorder(
      {
        deviceId: deps.deviceId,
        get deviceName() {
          return deps.deviceName();
        },
      },
      undefined,
      deps.position,
    );
  }

  get phase(): RecordingPhase {
    return this.#phase;
  }

  start(): void {
    this.#unlisten = this.deps.reports.listen({
      onReport: (event) => {
        if (this.#phase.kind === 'elsewhere') return;
        this.#recorder.report(event, event.stampSeconds * 1000);
        this.scheduleFlush();
      },
      onExpired: (keys) => this.#recorder.expired(keys),
    });
    // A clear from the history screen: the entries listed now start new detections.
    this.#unwatch = this.deps.store.onChange((change) => {
      if (change.cleared) {
        this.#recorder.forget();
        this.#pending.clear();
      }
    });
    this.#release = this.deps.lock.acquire({
      onHeld: () => {
        if (this.#disposed) return;
        this.setPhase({ kind: 'recording' });
        this.scheduleFlush();
      },
      onWaiting: () => {
        if (this.#disposed) return;
        // What came while asking belongs to the tab that records.
        this.#recorder.forget();
        this.#pending.clear();
        this.setPhase({ kind: 'elsewhere' });
      },
    });
  }

  /** Stops recording; what was recorded still goes to the store. */
  dispose(): void {
    this.#disposed = true;
    this.#unlisten?.();
    this.#unlisten = null;
    this.#unwatch?.();
    this.#unwatch = null;
    this.ctx.timers.clear(this.#flushTimer);
    this.#flushTimer = null;
    if (this.holding) void this.flush();
    this.#release?.();
    this.#release = null;
  }

  private get holding(): boolean {
    return this.#phase.kind === 'recording' || this.#phase.kind === 'failing';
  }

  private setPhase(phase: RecordingPhase): void {
    this.update(() => (this.#phase = phase));
  }

  /** A batch goes out a second after the first change since the last one: no timer while quiet. */
  private scheduleFlush(delayMs = HISTORY_FLUSH_MS): void {
    if (this.#flushTimer !== null || this.#disposed || !this.holding) return;
    this.#flushTimer = this.ctx.timers.setTimeout(() => {
      this.#flushTimer = null;
      void this.flush();
    }, delayMs);
  }

  /** Writes the detections changed since the last batch; one write at a time. */
  async flush(): Promise<void> {
    if (!this.holding) return;
    for (const d of this.#recorder.takeChanged()) this.#pending.set(d.id, d);
    if (this.#pending.size === 0) return;
    if (this.#writing) {
      // The write under way finishes first; this batch follows it.
      if (this.#disposed) this.#finalFlushDue = true;
      else this.scheduleFlush();
      return;
    }
    const batch = [...this.#pending.values()];
    this.#pending.clear();
    this.#writing = true;
    let retryMs: number | null = null;
    try {
      await this.deps.store.put(batch);
      if (this.#phase.kind === 'failing') this.setPhase({ kind: 'recording' });
    } catch (error) {
      // Kept for the next batch unless a newer state of the same detection came meanwhile.
      for (const d of batch) if (!this.#pending.has(d.id)) this.#pending.set(d.id, d);
      const reason = errorText(error);
      this.ctx.debugLog(`history not stored: ${reason}`);
      const failures = this.#phase.kind === 'failing' ? this.#phase.failures + 1 : 1;
      retryMs = historyRetryMs(failures);
      if (!this.#disposed)
        this.setPhase({ kind: 'failing', reason, failures, retryAt: this.ctx.now() + retryMs });
      // The first of a run is told at once; the phase says it for as long as it lasts.
      if (failures === 1) this.ctx.toast(this.ctx.translate('historyWriteFailed'), reason);
    } finally {
      this.#writing = false;
    }
    if (this.#finalFlushDue) {
      this.#finalFlushDue = false;
      await this.flush();
    } else if (retryMs !== null) {
      // The next try waits out the pause, whatever came meanwhile.
      this.ctx.timers.clear(this.#flushTimer);
      this.#flushTimer = null;
      this.scheduleFlush(retryMs);
    } else if (this.#pending.size > 0) this.scheduleFlush();
  }

  /**
   * Keeps a bearing taken on the entry `key` with its detection and, when this signal's recent
   * bearings in the history were taken far enough apart, their cross fix. Null when the entry's
   * detection is not open (it expired, or this tab does not record).
   */
  async saveBearing(key: string, bearing: Bearing): Promise<{ fix: CrossFix | null } | null> {
    if (!this.holding) return null;
    const amended = this.#recorder.amend(key, (d) => ({ ...d, bearings: [...(d.bearings ?? []), bearing] }));
    if (!amended) return null;
    let history: Detection[] = [];
    try {
      history = await this.deps.store.all();
    } catch (error) {
      // The fix then rests on this detection's own bearings.
      this.ctx.debugLog(`history not read for a fix: ${errorText(error)}`);
    }
    const fix = crossFix(bearingsOfSignal(amended, history, this.ctx.now()), this.ctx.now());
    // The entry may have drifted to a nearby key meanwhile: the detection is found by its id.
    if (fix) this.#recorder.amend(amended.id, (d) => ({ ...d, fix }));
    this.scheduleFlush();
    return { fix };
  }

  /** The terminal log (its last 500 entries) as a text file, to the share sheet or a download. */
  async shareTerminalLog(): Promise<void> {
    const ctx = this.ctx;
    if (this.sharing) return;
    const entries = this.deps.logEntries();
    if (entries.length === 0) {
      ctx.toast(ctx.translate('terminalLogEmpty'));
      return;
    }
    this.update(() => (this.sharing = true));
    try {
      await this.deps.files.share({
        name: exportFileName('terminal', ctx.now(), 'txt'),
        mimeType: 'text/plain',
        text: terminalLogText(entries),
        title: ctx.translate('shareTerminalLog'),
      });
    } catch (error) {
      ctx.toast(ctx.translate('exportFailed'), errorText(error));
    } finally {
      this.update(() => (this.sharing = false));
    }
  }
}
