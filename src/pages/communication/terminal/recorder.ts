import { Observable } from '../../../app/ScreenState';
import { exportFileName, terminalLogText } from '../../../detections/export';
import { errorText } from '../../../l10n/errorText';
import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import type { PreferencesProvider, RecordingFile, RecordingStore } from '../../../platform/types';
import type { ScreenContext } from '../screenContext';
import type { LogEntry } from './logEntry';

/** Batches go to the file once a second, or sooner once this much is waiting. */
export const FLUSH_MS = 1000;
export const FLUSH_BYTES = 256 * 1024;
export const DEFAULT_LIMIT_MB = 50;
export const LIMIT_MIN_MB = 1;
export const LIMIT_MAX_MB = 2000;
const MB = 1_000_000;
const LIMIT_PREF = 'terminal.recordLimitMb';

/** Why a recording ended: the user, its size limit, a failed write, or the screen going. */
export type RecordingEnd = 'user' | 'limit' | 'failed' | 'ended';

export type RecordingPhase =
  | { readonly kind: 'off' }
  | { readonly kind: 'recording'; readonly name: string; readonly bytes: number }
  | {
      readonly kind: 'stopped';
      readonly name: string;
      readonly bytes: number;
      readonly why: RecordingEnd;
      /** The offer to share it is shown. */
      readonly offer: boolean;
    };

/** UTF-8 length of text, without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export interface RecorderDeps {
  readonly store: RecordingStore;
  readonly preferences: PreferencesProvider;
}

/**
 * Records every log entry from its start to a file, as the log's export writes them ("time
 * direction text"), past the 500 the screen keeps. Lines wait in memory and go out in batches
 * (once a second or at 256 KiB), one write at a time. It stops before the line that would take
 * the file past its limit, and is closed when the screen goes.
 */
export class Recorder extends Observable {
  phase: RecordingPhase = { kind: 'off' };
  limitMb = DEFAULT_LIMIT_MB;
  /** Shown by the view while true: the size limit's dialog. */
  limitDialogOpen = false;
  #file: Promise<RecordingFile> | null = null;
  #pending: string[] = [];
  #pendingBytes = 0;
  #bytes = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The writes, one after another. */
  #writing: Promise<void> = Promise.resolve();
  /** The file of the latest recording, once made: what share hands over. */
  #lastFile: RecordingFile | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: RecorderDeps,
  ) {
    super(ctx.scheduleRender);
  }

  get recording(): boolean {
    return this.phase.kind === 'recording';
  }

  async loadLimit(): Promise<void> {
    try {
      const stored = await (await this.deps.preferences()).getInt(LIMIT_PREF);
      if (stored !== null && isLimit(stored)) this.update(() => (this.limitMb = stored));
    } catch (error) {
      this.ctx.debugLog(`${LIMIT_PREF} not read: ${errorText(error)}`);
    }
  }

  /** A new recording; entries logged from now on go to it. */
  start(): void {
    if (this.recording) return;
    const name = exportFileName('terminal-recording', this.ctx.now(), 'txt');
    this.#bytes = 0;
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#lastFile = null;
    const file = this.deps.store.create(name);
    this.#file = file;
    // A file that cannot be made ends the recording like a failed write.
    file.then(
      (f) => (this.#lastFile = f),
      (error: unknown) => this.#failed(error),
    );
    this.update(() => (this.phase = { kind: 'recording', name, bytes: 0 }));
  }

  /** Every entry of the log, as it is logged. */
  entry(entry: LogEntry): void {
    if (!this.recording) return;
    const line = terminalLogText([entry]);
    const bytes = utf8Length(line);
    if (this.#bytes + bytes > this.limitMb * MB) {
      this.stop('limit');
      return;
    }
    this.#bytes += bytes;
    this.#pending.push(line);
    this.#pendingBytes += bytes;
    if (this.#pendingBytes >= FLUSH_BYTES) this.#flush();
    else this.#timer ??= this.ctx.timers.setTimeout(() => this.#flush(), FLUSH_MS);
  }

  /** The last batch is written and the file closed; the user's own stop offers to share it. */
  stop(why: RecordingEnd = 'user'): Promise<void> {
    const phase = this.phase;
    if (phase.kind !== 'recording') return this.#writing;
    this.#flush();
    const file = this.#file;
    this.#file = null;
    this.update(
      () =>
        (this.phase = {
          kind: 'stopped',
          name: phase.name,
          bytes: this.#bytes,
          why,
          offer: why !== 'ended' && why !== 'failed',
        }),
    );
    if (why === 'limit') {
      this.ctx.toast(
        fillPlaceholders(this.ctx.translate('recordingLimitReached'), [['{size}', String(this.limitMb)]]),
      );
    }
    this.#writing = this.#writing.then(async () => {
      try {
        await (await file)?.close();
      } catch (error) {
        this.ctx.debugLog(`recording not closed: ${errorText(error)}`);
      }
    });
    return this.#writing;
  }

  async share(): Promise<void> {
    this.dismissOffer();
    const phase = this.phase;
    if (phase.kind !== 'stopped') return;
    await this.#writing;
    const file = this.#lastFile;
    if (!file || file.name !== phase.name) return;
    try {
      await file.share(this.ctx.translate('recordingShareTitle'));
    } catch (error) {
      this.ctx.toast(this.ctx.translate('exportFailed'), errorText(error));
    }
  }

  dismissOffer(): void {
    const phase = this.phase;
    if (phase.kind === 'stopped' && phase.offer) this.update(() => (this.phase = { ...phase, offer: false }));
  }

  openLimitDialog(): void {
    this.update(() => (this.limitDialogOpen = true));
  }

  closeLimitDialog(): void {
    this.update(() => (this.limitDialogOpen = false));
  }

  /** The dialog's confirm: a size in range applies at once and is stored; another is refused. */
  async setLimit(text: string): Promise<boolean> {
    const value = Number(text.trim());
    if (!isLimit(value)) {
      this.ctx.toast(this.ctx.translate('recordingLimitRange'));
      return false;
    }
    this.update(() => {
      this.limitMb = value;
      this.limitDialogOpen = false;
    });
    try {
      await (await this.deps.preferences()).setInt(LIMIT_PREF, value);
    } catch (error) {
      this.ctx.debugLog(`${LIMIT_PREF} not stored: ${errorText(error)}`);
    }
    return true;
  }

  /** The screen goes: the recording is closed with what it has. */
  dispose(): Promise<void> {
    return this.stop('ended');
  }

  #flush(): void {
    this.ctx.timers.clear(this.#timer);
    this.#timer = null;
    if (this.#pending.length === 0) return;
    const text = this.#pending.join('');
    this.#pending = [];
    this.#pendingBytes = 0;
    const file = this.#file;
    const bytes = this.#bytes;
    this.#writing = this.#writing.then(async () => {
      if (!file) return;
      try {
        await (await file).append(text);
      } catch (error) {
        this.#failed(error);
      }
    });
    // The size shown follows the batches, not every entry.
    const phase = this.phase;
    if (phase.kind === 'recording') this.update(() => (this.phase = { ...phase, bytes }));
  }

  #failed(error: unknown): void {
    if (!this.recording) return;
    this.ctx.debugLog(`recording failed: ${errorText(error)}`);
    this.ctx.toast(this.ctx.translate('recordingFailed'), errorText(error));
    void this.stop('failed');
  }
}

function isLimit(mb: number): boolean {
  return Number.isInteger(mb) && mb >= LIMIT_MIN_MB && mb <= LIMIT_MAX_MB;
}
