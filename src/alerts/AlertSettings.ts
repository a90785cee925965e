import { Observable, type RenderScheduler } from '../app/ScreenState';
import {
  DEFAULT_ESCALATION_STEP,
  defaultWatchedTypes,
  droneTypeNames,
  type AlertRules,
} from '../detections/alertDecision';
import { parseKnownEmitters, type KnownEmitter } from '../detections/knownEmitters';
import { MissedAlerts } from './MissedAlerts';
import type { DebugLog, Preferences, PreferencesProvider } from '../platform/types';

/**
 * The stored keys; values are text ("1"/"0", a JSON list, decimal digits or ''). A key an older
 * version did not write is read as its default.
 */
export const alertKeys = {
  types: 'alerts.types',
  vibration: 'alerts.vibration',
  tone: 'alerts.tone',
  notification: 'alerts.notification',
  strength: 'alerts.strength',
  muted: 'alerts.muted',
  teammates: 'alerts.teammates',
  discreet: 'alerts.discreet',
  escalation: 'alerts.escalation',
  gone: 'alerts.gone',
  knownEmitters: 'alerts.knownEmitters',
} as const;

export const MIN_STRENGTH = 1;
export const MAX_STRENGTH = 999;

export interface AlertSettingsValues {
  readonly watchedTypes: ReadonlySet<string>;
  readonly vibration: boolean;
  readonly tone: boolean;
  readonly notification: boolean;
  /** R level for the strength alert; null: off (the default). */
  readonly strengthThreshold: number | null;
  /** The header's mute: no vibration, no tone, no notification. */
  readonly muted: boolean;
  /** A signal a teammate sees first alerts too (with its own vibration and tone). */
  readonly teammates: boolean;
  /** Vibration only: no tone, and notifications without sound. */
  readonly discreet: boolean;
  /** R rise within 30 s that alerts again ("closing in"); null: off. */
  readonly escalationStep: number | null;
  /** A watched signal that expired gives a quiet notice. */
  readonly signalGone: boolean;
  /** Signals not to alert on. */
  readonly knownEmitters: readonly KnownEmitter[];
}

export const defaultAlertSettings: AlertSettingsValues = {
  watchedTypes: new Set(defaultWatchedTypes),
  vibration: true,
  tone: true,
  notification: true,
  strengthThreshold: null,
  muted: false,
  teammates: true,
  discreet: false,
  escalationStep: DEFAULT_ESCALATION_STEP,
  signalGone: false,
  knownEmitters: [],
};

/**
 * The user's alert settings, shared by both screens: loaded once at start-up, every change
 * applied at once and stored. A store that cannot be reached leaves the defaults (or the
 * changes of this run) in force and says so in `notSaved`.
 */
export class AlertSettings extends Observable implements AlertRules {
  #values: AlertSettingsValues = defaultAlertSettings;
  /** The last store failed: the sheet says the settings hold only for this run. */
  notSaved = false;
  /** Alerts nobody saw, for the bell in both screens' headers. */
  readonly missed: MissedAlerts;
  #changed = false;
  #loading: Promise<void> | null = null;

  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly debugLog: DebugLog = () => {},
    scheduler?: RenderScheduler,
  ) {
    super(scheduler);
    this.missed = new MissedAlerts(scheduler);
  }

  get values(): AlertSettingsValues {
    return this.#values;
  }
  get watchedTypes(): ReadonlySet<string> {
    return this.#values.watchedTypes;
  }
  get strengthThreshold(): number | null {
    return this.#values.strengthThreshold;
  }
  get muted(): boolean {
    return this.#values.muted;
  }
  get escalationStep(): number | null {
    return this.#values.escalationStep;
  }
  get knownEmitters(): readonly KnownEmitter[] {
    return this.#values.knownEmitters;
  }
  get signalGone(): boolean {
    return this.#values.signalGone;
  }

  /** Reads the stored settings once; a change made meanwhile wins over what was stored. */
  load(): Promise<void> {
    this.#loading ??= this.read().then(
      (stored) => {
        if (this.#changed) return;
        this.update(() => (this.#values = stored));
      },
      (error: unknown) => this.debugLog(`alert settings not loaded: ${String(error)}`),
    );
    return this.#loading;
  }

  /** Applies a change now and stores the settings; resolves once stored (true) or not (false). */
  change(change: Partial<AlertSettingsValues>): Promise<boolean> {
    this.#changed = true;
    this.update(() => (this.#values = { ...this.#values, ...change }));
    return this.write(this.#values);
  }

  setWatched(typeName: string, watched: boolean): Promise<boolean> {
    const next = new Set(this.#values.watchedTypes);
    if (watched) next.add(typeName);
    else next.delete(typeName);
    return this.change({ watchedTypes: next });
  }

  toggleMute(): Promise<boolean> {
    return this.change({ muted: !this.#values.muted });
  }

  toggleDiscreet(): Promise<boolean> {
    return this.change({ discreet: !this.#values.discreet });
  }

  private async read(): Promise<AlertSettingsValues> {
    const store = await this.preferences();
    const [
      types,
      vibration,
      tone,
      notification,
      strength,
      muted,
      teammates,
      discreet,
      escalation,
      gone,
      known,
    ] = await Promise.all(Object.values(alertKeys).map((key) => store.getString(key)));
    const d = defaultAlertSettings;
    return {
      watchedTypes: parseTypes(types) ?? d.watchedTypes,
      vibration: parseFlag(vibration) ?? d.vibration,
      tone: parseFlag(tone) ?? d.tone,
      notification: parseFlag(notification) ?? d.notification,
      strengthThreshold: strength === null ? d.strengthThreshold : parseStrength(strength),
      muted: parseFlag(muted) ?? d.muted,
      teammates: parseFlag(teammates) ?? d.teammates,
      discreet: parseFlag(discreet) ?? d.discreet,
      // '' is the user's "off"; anything else unreadable is damage and gives the default.
      escalationStep:
        escalation === null
          ? d.escalationStep
          : escalation === ''
            ? null
            : (parseStrength(escalation) ?? d.escalationStep),
      signalGone: parseFlag(gone) ?? d.signalGone,
      knownEmitters: parseKnownEmitters(known) ?? d.knownEmitters,
    };
  }

  private async write(values: AlertSettingsValues): Promise<boolean> {
    let failed = false;
    try {
      const store: Preferences = await this.preferences();
      await Promise.all([
        store.setString(
          alertKeys.types,
          JSON.stringify(droneTypeNames.filter((t) => values.watchedTypes.has(t))),
        ),
        store.setString(alertKeys.vibration, flag(values.vibration)),
        store.setString(alertKeys.tone, flag(values.tone)),
        store.setString(alertKeys.notification, flag(values.notification)),
        store.setString(
          alertKeys.strength,
          values.strengthThreshold === null ? '' : String(values.strengthThreshold),
        ),
        store.setString(alertKeys.muted, flag(values.muted)),
        store.setString(alertKeys.teammates, flag(values.teammates)),
        store.setString(alertKeys.discreet, flag(values.discreet)),
        store.setString(
          alertKeys.escalation,
          values.escalationStep === null ? '' : String(values.escalationStep),
        ),
        store.setString(alertKeys.gone, flag(values.signalGone)),
        store.setString(alertKeys.knownEmitters, JSON.stringify(values.knownEmitters)),
      ]);
    } catch (error) {
      failed = true;
      this.debugLog(`alert settings not stored: ${String(error)}`);
    }
    if (failed !== this.notSaved) this.update(() => (this.notSaved = failed));
    return !failed;
  }
}

const flag = (on: boolean) => (on ? '1' : '0');

function parseFlag(text: string | null): boolean | null {
  return text === '1' ? true : text === '0' ? false : null;
}

/**
 * A JSON list naming at least one known type; unknown entries are dropped. Anything else is
 * damage and gives null (the defaults): a list of strangers must not silence every alert.
 */
function parseTypes(text: string | null): ReadonlySet<string> | null {
  if (text === null) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  // Every type unticked is a choice the sheet stores; entries that name no type are damage.
  if (list.length === 0) return new Set();
  const known = list.filter((t): t is string => typeof t === 'string' && droneTypeNames.includes(t));
  return known.length > 0 ? new Set(known) : null;
}

/** The threshold (or the escalation step) as typed or stored: a whole number in range, else null. */
export function parseStrength(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]{1,3}$/.test(t)) return null;
  const n = Number(t);
  return n >= MIN_STRENGTH && n <= MAX_STRENGTH ? n : null;
}
