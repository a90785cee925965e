import { signalLevel } from './trend';

/**
 * When a detection becomes an alert. Pure: the caller hands in every merge of the report list,
 * every expiry and the time, and runs the cool-down's timer itself.
 *
 * - A report that opens an entry of a watched type alerts; one that refreshes or replaces an
 *   entry does not. An entry that expired and comes back opens a new entry, so it alerts again.
 * - With a strength threshold set, a watched entry whose R reaches it alerts once (an entry
 *   that opens at or above it gets only its new-entry alert).
 * - After an alert, further alerts wait out a global cool-down; what gathered meanwhile goes
 *   out as one alert when it ends. Each entry is in an alert at most once for each reason.
 */

/** The labels of the detector's type codes, in the order the settings list them. */
export const droneTypeNames: readonly string[] = ['DJI', 'DJI O4', 'DJI O4+', 'AUTEL', 'FPV', 'WIFI'];

/** Every drone type; WIFI is no drone and would alert on every router. */
export const defaultWatchedTypes: readonly string[] = droneTypeNames.filter((t) => t !== 'WIFI');

/** Time after an alert during which new detections are gathered instead of alerting. */
export const ALERT_COOLDOWN_MS = 5_000;

/** What the decision needs of the user's settings. */
export interface AlertRules {
  readonly watchedTypes: ReadonlySet<string>;
  /** Alert when a watched entry's R reaches this; null: off. */
  readonly strengthThreshold: number | null;
}

/** One merge of the report list, as the list tells it. */
export interface MergedReport {
  readonly kind: 'new' | 'refresh' | 'replace';
  readonly key: string;
  /** The entry that went on a replace. */
  readonly replacedKey: string | null;
  readonly typeName: string;
  readonly frequencyText: string;
  /** The R digits as received ("091"). */
  readonly rValue: string;
}

export interface AlertItem {
  readonly reason: 'new' | 'strength';
  readonly key: string;
  readonly typeName: string;
  readonly frequencyText: string;
  readonly rValue: string;
}

/** One alert: one detection, or several gathered during a cool-down. */
export interface Alert {
  readonly items: readonly AlertItem[];
}

/** What to do now: raise `alert` (if any), and call `cooldownEnded` at `wakeAt` (if set). */
export interface AlertStep {
  readonly alert: Alert | null;
  readonly wakeAt: number | null;
}

/** Per entry on the list: has it had its strength alert? */
interface EntryMark {
  strong: boolean;
}

export class AlertDecision {
  readonly #marks = new Map<string, EntryMark>();
  #pending: AlertItem[] = [];
  #coolUntil = Number.NEGATIVE_INFINITY;

  /** One merged report at `nowMs`. */
  report(event: MergedReport, rules: AlertRules, nowMs: number): AlertStep {
    const r = signalLevel(event);
    const reached = rules.strengthThreshold !== null && r >= rules.strengthThreshold;
    const watched = rules.watchedTypes.has(event.typeName);
    let reason: AlertItem['reason'] | null = null;

    if (event.kind === 'new') {
      // Marked even when not watched: watching its type later must not make it new.
      this.#marks.set(event.key, { strong: reached });
      if (watched) reason = 'new';
    } else {
      let mark: EntryMark | undefined;
      if (event.kind === 'replace' && event.replacedKey !== null && event.replacedKey !== event.key) {
        mark = this.#marks.get(event.replacedKey);
        this.#marks.delete(event.replacedKey);
        this.renamePending(event.replacedKey, event.key);
      } else {
        mark = this.#marks.get(event.key);
      }
      if (!mark) mark = { strong: false };
      this.#marks.set(event.key, mark);
      if (watched && reached && !mark.strong) {
        mark.strong = true;
        reason = 'strength';
      }
    }
    if (reason === null) return this.idle();

    const item: AlertItem = {
      reason,
      key: event.key,
      typeName: event.typeName,
      frequencyText: event.frequencyText,
      rValue: event.rValue,
    };
    if (nowMs >= this.#coolUntil && this.#pending.length === 0) {
      this.#coolUntil = nowMs + ALERT_COOLDOWN_MS;
      return { alert: { items: [item] }, wakeAt: null };
    }
    // The entry's new-entry alert already waits: a strength alert on top would be its second.
    if (!this.#pending.some((p) => p.key === item.key)) this.#pending.push(item);
    return { alert: null, wakeAt: this.#coolUntil };
  }

  /** Entries left the list: their marks go, so a return is new again. */
  expired(keys: readonly string[]): void {
    for (const key of keys) this.#marks.delete(key);
    this.#pending = this.#pending.filter((p) => !keys.includes(p.key));
  }

  /** The cool-down's timer fired at `nowMs`: the gathered detections as one alert. */
  cooldownEnded(nowMs: number): AlertStep {
    if (this.#pending.length === 0) return this.idle();
    if (nowMs < this.#coolUntil) return { alert: null, wakeAt: this.#coolUntil };
    const alert = { items: this.#pending };
    this.#pending = [];
    this.#coolUntil = nowMs + ALERT_COOLDOWN_MS;
    return { alert, wakeAt: null };
  }

  private renamePending(from: string, to: string): void {
    this.#pending = this.#pending.map((p) => (p.key === from ? { ...p, key: to } : p));
  }

  private idle(): AlertStep {
    return { alert: null, wakeAt: this.#pending.length > 0 ? this.#coolUntil : null };
  }
}
