import type { Detection } from './detection';
import { signalLevel } from './trend';

/** A merge of the live list as the recorder needs it (a `ReportEvent` fits). */
export interface RecordedReport {
  readonly kind: 'new' | 'refresh' | 'replace';
  readonly key: string;
  /** The key of the entry that went on a replace (its own key on a refresh). */
  readonly replacedKey: string | null;
  readonly signal: {
    readonly typeCode: string;
    readonly typeName: string;
    readonly frequency: number;
    readonly rValue: string;
  };
}

/**
 * A random (version 4) UUID: unique per detection whatever the clock says and however many tabs
 * record, where one made of device, key and time was the same for two tabs in one second.
 */
export function randomDetectionId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Only secure pages have randomUUID; a phone on the dev server's LAN address has not.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface RecordingSource {
  readonly deviceId: string;
  readonly deviceName: string;
}

/**
 * Follows the live list entry by entry: an entry's detection opens with it, grows with each
 * report merged into it (a refresh, or a replace: the nearby report takes the entry's place, so
 * it continues that detection under the new key) and closes when the entry expires. A signal
 * that returns after that opens a new detection. Pure: the caller passes the time and writes
 * out what `takeChanged` returns.
 */
export class DetectionRecorder {
  readonly #open = new Map<string, Detection>();
  readonly #changed = new Map<string, Detection>();

  constructor(
    private readonly source: RecordingSource,
    private readonly newId: () => string = randomDetectionId,
  ) {}

  report(event: RecordedReport, nowMs: number): void {
    const { signal } = event;
    const r = signalLevel(signal) || 0;
    const fromKey = event.kind === 'new' ? null : event.replacedKey;
    const previous = fromKey === null ? undefined : this.#open.get(fromKey);
    if (fromKey !== null) this.#open.delete(fromKey);
    // Only on a clear of the history while the entry was listed is `previous` missing for a
    // refresh or replace: the entry then starts a detection afresh.
    const next: Detection = previous
      ? {
          ...previous,
          typeName: signal.typeName,
          frequency: signal.frequency,
          minFrequency: Math.min(previous.minFrequency, signal.frequency),
          maxFrequency: Math.max(previous.maxFrequency, signal.frequency),
          lastSeen: nowMs,
          maxR: Math.max(previous.maxR, r),
          reports: previous.reports + 1,
        }
      : {
          id: this.newId(),
          deviceId: this.source.deviceId,
          deviceName: this.source.deviceName,
          typeCode: signal.typeCode,
          typeName: signal.typeName,
          frequency: signal.frequency,
          minFrequency: signal.frequency,
          maxFrequency: signal.frequency,
          firstSeen: nowMs,
          lastSeen: nowMs,
          maxR: r,
          reports: 1,
        };
    this.#open.set(event.key, next);
    this.#changed.set(next.id, next);
  }

  /**
   * Changes an open detection (a bearing taken on it), found by its entry's key or by its own
   * id; null when it is not open, because it expired or the history was cleared meanwhile.
   */
  amend(keyOrId: string, change: (d: Detection) => Detection): Detection | null {
    let key = this.#open.has(keyOrId) ? keyOrId : null;
    for (const [k, d] of this.#open) if (key === null && d.id === keyOrId) key = k;
    const open = key === null ? undefined : this.#open.get(key);
    if (key === null || !open) return null;
    const next = change(open);
    this.#open.set(key, next);
    this.#changed.set(next.id, next);
    return next;
  }

  /** The live list dropped these entries: their detections are complete. */
  expired(keys: readonly string[]): void {
    for (const key of keys) this.#open.delete(key);
  }

  /** The history was cleared: what is listed now starts anew with its next report. */
  forget(): void {
    this.#open.clear();
    this.#changed.clear();
  }

  /** The detections changed since the last call, each once in its latest state. */
  takeChanged(): Detection[] {
    const changed = [...this.#changed.values()];
    this.#changed.clear();
    return changed;
  }
}
