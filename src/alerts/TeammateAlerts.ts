import { ALERT_COOLDOWN_MS } from '../detections/alertDecision';
import { alertEffects } from '../detections/alertEffects';
import { fillPlaceholders } from '../l10n/AppLocalizations';
import type { DebugLog } from '../platform/types';
import type { AlertSettings } from './AlertSettings';
import type { AlertEffects } from './Alerts';

/** Three short pulses: told apart from one's own long one without looking. */
export const TEAMMATE_VIBRATION: readonly number[] = [120, 90, 120, 90, 120];

/** A signal a teammate saw before anyone else in the team, as the team hands it over. */
export interface TeammateSignal {
  readonly callsign: string;
  readonly type: string;
  readonly mhz: number;
}

/** The team as the teammates' alerts hear it (the team fits). */
export interface TeammateFeed {
  onTeammateSignal(listener: (signal: TeammateSignal) => void): () => void;
}

export interface TeammateAlertsDeps {
  readonly team: TeammateFeed;
  readonly settings: AlertSettings;
  readonly effects: AlertEffects;
  translate(key: string): string;
  readonly debugLog: DebugLog;
}

/**
 * Alerts for signals a teammate sees first, for the whole run (no detector needed): under the
 * same settings as one's own (watched types, the three effects, mute) plus their own switch,
 * with a vibration and a tone of their own. One alert per cool-down: a burst from a team of
 * fifty is one alert now and one naming the rest when the cool-down ends.
 */
export class TeammateAlerts {
  #unlisten: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #gathered: TeammateSignal[] = [];
  /** Alerts raised so far, for tools and tests. */
  raised = 0;

  constructor(private readonly deps: TeammateAlertsDeps) {}

  start(): void {
    this.#unlisten ??= this.deps.team.onTeammateSignal((signal) => this.onSignal(signal));
  }

  dispose(): void {
    this.#unlisten?.();
    this.#unlisten = null;
    globalThis.clearTimeout(this.#timer ?? undefined);
    this.#timer = null;
    this.#gathered = [];
  }

  private onSignal(signal: TeammateSignal): void {
    const s = this.deps.settings.values;
    if (!s.teammates || s.muted || !s.watchedTypes.has(signal.type)) return;
    if (this.#timer !== null) {
      this.#gathered.push(signal);
      return;
    }
    this.raise([signal]);
  }

  private raise(signals: readonly TeammateSignal[]): void {
    this.raised++;
    this.#timer = globalThis.setTimeout(() => {
      this.#timer = null;
      const gathered = this.#gathered;
      this.#gathered = [];
      const s = this.deps.settings.values;
      // Switched off or muted during the cool-down: the gathered ones are dropped too.
      if (gathered.length > 0 && s.teammates && !s.muted) this.raise(gathered);
    }, ALERT_COOLDOWN_MS);
    const { haptics, tone, notifier, visibility } = this.deps.effects;
    // Discreet mode holds for them as for one's own.
    const plan = alertEffects(this.deps.settings.values, visibility.foreground);
    const failed = (what: string) => (error: unknown) => this.deps.debugLog(`${what}: ${String(error)}`);
    if (plan.vibrate) haptics.vibrate(TEAMMATE_VIBRATION).catch(failed('vibration'));
    if (plan.tone) tone.play('teammate').catch(failed('tone'));
    if (plan.notification) {
      const silent = plan.notification === 'silent';
      notifier
        .show({
          title: this.deps.translate('alertTeammateTitle'),
          body: signals.map((signal) => teammateAlertText(signal, this.deps)).join(', '),
          channel: this.deps.translate(silent ? 'alertQuietChannel' : 'alertChannel'),
          silent,
        })
        .catch(failed('notification'));
    }
  }
}

/** "A1: FPV 5740 MHz". The callsign, a teammate's text, goes in last so nothing in it is filled. */
export function teammateAlertText(signal: TeammateSignal, l10n: { translate(key: string): string }): string {
  return fillPlaceholders(l10n.translate('alertTeammateBody'), [
    ['{type}', signal.type],
    ['{mhz}', String(signal.mhz)],
    ['{callsign}', signal.callsign],
  ]);
}
