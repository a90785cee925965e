import { errorText } from '../../app/errorText';
import { Observable } from '../../app/ScreenState';
import type { Detection } from '../../detections/detection';
import { exportFileName, terminalLogText } from '../../detections/export';
import { DetectionRecorder } from '../../detections/recorder';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import type { DetectionStore, FileSharer } from '../../platform/types';
import type { ReportList } from './reports';
import type { ScreenContext } from './screenContext';
import type { LogEntry } from './types';

/** Detections are written at most this often: a flood of reports still means one write a second. */
export const HISTORY_FLUSH_MS = 1000;

export interface DetectionHistoryDeps {
  readonly store: DetectionStore;
  readonly files: FileSharer;
  readonly reports: ReportList;
  readonly deviceId: string;
  /** The name the platform reports for the device, read when a detection opens. */
  readonly deviceName: () => string;
  /** The terminal's live log, oldest first. */
  readonly logEntries: () => readonly LogEntry[];
}

/**
 * The history and export capability of one communication screen: records every entry of the
 * live list as a detection and writes the changed ones in one batch a second; shares the
 * terminal log. A run of failed writes is told once, and what failed is kept for the next batch; the live
 * list never waits for the store.
 */
export class DetectionHistory extends Observable {
  /** Shown by the view while true: a share is being prepared. */
  sharing = false;
  readonly #recorder: DetectionRecorder;
  /** Changed detections not yet stored, by id, each in its latest state. */
  readonly #pending = new Map<string, Detection>();
  #writing = false;
  #failureTold = false;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;
  /** Tear-down came during a write: the last changes follow it once. */
  #finalFlushDue = false;
  #unlisten: (() => void) | null = null;
  #unwatch: (() => void) | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: DetectionHistoryDeps,
  ) {
    super(ctx.scheduleRender);
    this.#recorder = new DetectionRecorder({
      deviceId: deps.deviceId,
      get deviceName() {
        return deps.deviceName();
      },
    });
  }

  start(): void {
    this.#unlisten = this.deps.reports.listen({
      onReport: (event) => {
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
    void this.flush();
  }

  /** A batch goes out a second after the first change since the last one: no timer while quiet. */
  private scheduleFlush(): void {
    if (this.#flushTimer !== null || this.#disposed) return;
    this.#flushTimer = this.ctx.timers.setTimeout(() => {
      this.#flushTimer = null;
      void this.flush();
    }, HISTORY_FLUSH_MS);
  }

  /** Writes the detections changed since the last batch; one write at a time. */
  async flush(): Promise<void> {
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
    try {
      await this.deps.store.put(batch);
      // A later run of failures is told again.
      this.#failureTold = false;
    } catch (error) {
      // Kept for the next batch unless a newer state of the same detection came meanwhile.
      for (const d of batch) if (!this.#pending.has(d.id)) this.#pending.set(d.id, d);
      this.ctx.debugLog(`history not stored: ${errorText(error)}`);
      if (!this.#failureTold) {
        this.#failureTold = true;
        this.ctx.toast(
          fillPlaceholders(this.ctx.translate('historyWriteFailed'), [['{error}', errorText(error)]]),
        );
      }
    } finally {
      this.#writing = false;
    }
    // A failed batch is tried again; changes that came during the write go out too.
    if (this.#finalFlushDue) {
      this.#finalFlushDue = false;
      await this.flush();
    } else if (this.#pending.size > 0) this.scheduleFlush();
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
      ctx.toast(fillPlaceholders(ctx.translate('exportFailed'), [['{error}', errorText(error)]]));
    } finally {
      this.update(() => (this.sharing = false));
    }
  }
}
