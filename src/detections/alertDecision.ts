import { isKnownEmitter, type KnownEmitter } from './knownEmitters';
import { signalLevel } from './trend';

export { defaultWatchedTypes, droneTypeNames } from './droneTypes';

/**
 * When a detection becomes an alert. Pure: the caller hands in every merge of the report list,
 * every expiry and the time, and runs the cool-down's timer itself.
 *
 * - A report that opens an entry of a watched type alerts; one that refreshes or replaces an
 *   entry does not. An entry that expired and comes back opens a new entry, so it alerts again.
 * - With a strength threshold set, a watched entry whose R reaches it alerts once (an entry
 *   that opens at or above it gets only its new-entry alert).
 * - With an escalation step set, a watched entry whose R rises by the step within 30 s alerts
 *   again ("closing in"), at most once a minute per entry; the rise is counted afresh after it.
 * - A known emitter (type and frequency range the user named) never alerts, for any reason.
 * - With "signal gone" on, a watched entry that expires gives a quiet notice (no cool-down).
 * - After an alert, further alerts wait out a global cool-down; what gathered meanwhile goes
 *   out as one alert when it ends. Each entry is in an alert at most once for each reason.
 */

/** The escalation compares R with its lowest over this window. */
export const ESCALATION_WINDOW_MS = 30_000;
/** One entry's "closing in" alerts are at least this far apart. */
export const ESCALATION_REPEAT_MS = 60_000;
/** The escalation step offered and used when nothing is stored. */
export const DEFAULT_ESCALATION_STEP = 15;

/** Time after an alert during which new detections are gathered instead of alerting. */
export const ALERT_COOLDOWN_MS = 5_000;

/** What the decision needs of the user's settings. */
export interface AlertRules {
  readonly watchedTypes: ReadonlySet<string>;
  /** Alert when a watched entry's R reaches this; null: off. */
  readonly strengthThreshold: number | null;
  /** Alert again when a watched entry's R rises by this within 30 s; null: off. */
  readonly escalationStep: number | null;
  /** Signals never to alert on. */
  readonly knownEmitters: readonly KnownEmitter[];
  /** A watched entry that expires gives a quiet notice. */
  readonly signalGone: boolean;
}

/** One merge of the report list, as the list tells it. */
export interface MergedReport {
  readonly kind: 'new' | 'refresh' | 'replace';
  readonly key: string;
  /** The entry that went on a replace. */
  readonly replacedKey: string | null;
  readonly typeName: string;
  readonly frequencyText: string;
  /** The frequency in MHz. */
  readonly frequency: number;
  /** The R digits as received ("091"). */
  readonly rValue: string;
}

export interface AlertItem {
  readonly reason: 'new' | 'strength' | 'closer';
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

/** A watched entry that expired, for the quiet notice. */
export interface GoneItem {
  readonly key: string;
  readonly typeName: string;
  readonly frequencyText: string;
}

/** An R heard at a time: the escalation's window keeps only those that can still be its low. */
interface Level {
  readonly t: number;
  readonly r: number;
}

/** Per entry on the list. */
interface EntryMark {
  /** Had its strength alert. */
  strong: boolean;
  /** Watched and not known at its last report: its expiry may be told. */
  watched: boolean;
  typeName: string;
  frequencyText: string;
  /** Rising R over the last 30 s, each lower than those after it: the first is the window's low. */
  lows: Level[];
  lastCloserAt: number;
}

const freshMark = (): EntryMark => ({
  strong: false,
  watched: false,
  typeName: '',
  frequencyText: '',
  lows: [],
  lastCloserAt: Number.NEGATIVE_INFINITY,
});

export class AlertDecision {
  readonly #marks = new Map<string, EntryMark>();
  #pending: AlertItem[] = [];
  #coolUntil = Number.NEGATIVE_INFINITY;

  /** One merged report at `nowMs`. */
  report(event: MergedReport, rules: AlertRules, nowMs: number): AlertStep {
    const r = signalLevel(event);
    const reached = rules.strengthThreshold !== null && r >= rules.strengthThreshold;
    const watched =
      rules.watchedTypes.has(event.typeName) &&
      !isKnownEmitter(rules.knownEmitters, event.typeName, event.frequency);
    let reason: AlertItem['reason'] | null = null;

    if (event.kind === 'new') {
      // Marked even when not watched: watching its type later must not make it new.
      const mark = { ...freshMark(), strong: reached };
      this.#marks.set(event.key, this.heard(mark, event, watched));
      if (watched) {
        reason = 'new';
        this.rose(mark, r, nowMs, rules.escalationStep);
      }
    } else {
      let mark: EntryMark | undefined;
      if (event.kind === 'replace' && event.replacedKey !== null && event.replacedKey !== event.key) {
        mark = this.#marks.get(event.replacedKey);
        this.#marks.delete(event.replacedKey);
        this.renamePending(event.replacedKey, event.key);
      } else {
        mark = this.#marks.get(event.key);
      }
      if (!mark) mark = freshMark();
      this.#marks.set(event.key, this.heard(mark, event, watched));
      if (watched) {
        const closer = this.rose(mark, r, nowMs, rules.escalationStep);
        if (reached && !mark.strong) {
          mark.strong = true;
          reason = 'strength';
        } else if (closer) reason = 'closer';
      } else {
        mark.lows = [];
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

  /**
   * Entries left the list: their marks go, so a return is new again. Returns the watched ones
   * when their going is to be told.
   */
  expired(keys: readonly string[], rules?: Pick<AlertRules, 'signalGone'>): GoneItem[] {
    const gone: GoneItem[] = [];
    for (const key of keys) {
      const mark = this.#marks.get(key);
      if (rules?.signalGone && mark?.watched)
        gone.push({ key, typeName: mark.typeName, frequencyText: mark.frequencyText });
      this.#marks.delete(key);
    }
    this.#pending = this.#pending.filter((p) => !keys.includes(p.key));
    return gone;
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

  private heard(mark: EntryMark, event: MergedReport, watched: boolean): EntryMark {
    mark.watched = watched;
    mark.typeName = event.typeName;
    mark.frequencyText = event.frequencyText;
    return mark;
  }

  /** Takes R into the entry's window; true when it rose by the step and may alert again. */
  private rose(mark: EntryMark, r: number, nowMs: number, step: number | null): boolean {
    if (step === null) {
      mark.lows = [];
      return false;
    }
    const lows = mark.lows;
    while (lows.length > 0 && lows[lows.length - 1].r >= r) lows.pop();
    lows.push({ t: nowMs, r });
    while (lows[0].t < nowMs - ESCALATION_WINDOW_MS) lows.shift();
    if (r - lows[0].r < step || nowMs - mark.lastCloserAt < ESCALATION_REPEAT_MS) return false;
    mark.lastCloserAt = nowMs;
    // The next "closing in" needs a rise of its own from here.
    mark.lows = [{ t: nowMs, r }];
    return true;
  }

  private renamePending(from: string, to: string): void {
    this.#pending = this.#pending.map((p) => (p.key === from ? { ...p, key: to } : p));
  }

  private idle(): AlertStep {
    return { alert: null, wakeAt: this.#pending.length > 0 ? this.#coolUntil : null };
  }
}
