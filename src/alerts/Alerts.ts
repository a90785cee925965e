import type { RenderScheduler } from '../app/ScreenState';
import type { TimerRegistry } from '../app/timers';
import { AlertBanner } from './AlertBanner';
import { AlertDecision, type Alert, type AlertStep, type GoneItem } from '../detections/alertDecision';
import { alertEffects, goneNotice } from '../detections/alertEffects';
import { fillPlaceholders } from '../l10n/AppLocalizations';
import type { AppVisibility, Haptics, Notifier, TonePlayer } from '../platform/types';
import type { AlertSettings } from './AlertSettings';

export const VIBRATION_MS = 400;

/** What a capability of a screen is given by the screen that composes it. */
export interface CapabilityContext {
  readonly alive: boolean;
  readonly timers: TimerRegistry;
  now(): number;
  translate(key: string): string;
  toast(text: string): void;
  debugLog(line: string): void;
  /** How views of a capability's state are told of a change (a frame in the browser). */
  readonly scheduleRender?: RenderScheduler;
}

/** One merge of the report list (the list's own event fits). */
export interface ReportMerge {
  readonly kind: 'new' | 'refresh' | 'replace';
  readonly key: string;
  readonly replacedKey: string | null;
  readonly signal: {
    readonly typeName: string;
    readonly frequencyText: string;
    readonly frequency: number;
    readonly rValue: string;
  };
}

/** The report list as capabilities hear it. */
export interface ReportFeed {
  listen(listener: {
    onReport?(event: ReportMerge): void;
    onExpired?(keys: readonly string[], nowSeconds: number): void;
  }): () => void;
}

/** The link's state as capabilities watch it (the link supervision fits). */
export interface LinkState {
  readonly isConnected: boolean;
  subscribe(listener: () => void): () => void;
}

export interface AlertEffects {
  readonly haptics: Haptics;
  readonly tone: TonePlayer;
  readonly notifier: Notifier;
  readonly visibility: AppVisibility;
}

export interface AlertsDeps {
  readonly reports: ReportFeed;
  readonly link: LinkState;
  readonly settings: AlertSettings;
  readonly effects: AlertEffects;
}

/**
 * The alerts of one communication screen: hears every merge of the report list, lets the
 * decision say when to alert, and raises the alert through the platform's seams: vibration,
 * tone, and a system notification while the app is not in the foreground (then it is also
 * kept as missed). A refresh costs a look at its kind unless a strength or escalation rule is set.
 */
export class Alerts {
  readonly #decision = new AlertDecision();
  #unlisten: (() => void) | null = null;
  #unsubscribe: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #wakeAt: number | null = null;
  #wasConnected = false;
  #permissionAsked = false;
  /** Alerts raised so far (muted ones too), for tools and tests. */
  raised = 0;
  /** What the screen shows of an alert while the app is in front. */
  readonly banner: AlertBanner;

  constructor(
    private readonly ctx: CapabilityContext,
    private readonly deps: AlertsDeps,
  ) {
    this.banner = new AlertBanner(ctx);
  }

  start(): void {
    this.#unlisten = this.deps.reports.listen({
      onReport: (event) => this.onReport(event),
      onExpired: (keys) => this.tellGone(this.#decision.expired(keys, this.deps.settings)),
    });
    this.#unsubscribe = this.deps.link.subscribe(() => this.onLinkChange());
    this.onLinkChange();
  }

  dispose(): void {
    this.#unlisten?.();
    this.#unsubscribe?.();
    this.#unlisten = this.#unsubscribe = null;
    this.ctx.timers.clear(this.#timer);
    this.#timer = null;
    this.banner.dispose();
  }

  private onReport(event: ReportMerge): void {
    const settings = this.deps.settings;
    // The common case, a refresh with no strength alert set, costs two comparisons. A replace
    // is always told: the entry's mark moves to its new key.
    if (event.kind === 'refresh' && settings.strengthThreshold === null && settings.escalationStep === null)
      return;
    this.follow(this.#decision.report(this.merged(event), settings, this.ctx.now()));
  }

  private merged(event: ReportMerge) {
    const { typeName, frequencyText, frequency, rValue } = event.signal;
    return {
      kind: event.kind,
      key: event.key,
      replacedKey: event.replacedKey,
      typeName,
      frequencyText,
      frequency,
      rValue,
    };
  }

  private follow(step: AlertStep): void {
    if (step.alert) this.raise(step.alert);
    if (step.wakeAt === null || step.wakeAt === this.#wakeAt) return;
    this.ctx.timers.clear(this.#timer);
    this.#wakeAt = step.wakeAt;
    this.#timer = this.ctx.timers.setTimeout(
      () => {
        this.#timer = this.#wakeAt = null;
        if (this.ctx.alive) this.follow(this.#decision.cooldownEnded(this.ctx.now()));
      },
      Math.max(0, step.wakeAt - this.ctx.now()),
    );
  }

  private raise(alert: Alert): void {
    this.raised++;
    const { haptics, tone, notifier, visibility } = this.deps.effects;
    const plan = alertEffects(this.deps.settings.values, visibility.foreground);
    // Seen even when muted: the banner makes no sound.
    if (plan.banner) this.banner.show(alert);
    if (plan.missed) this.deps.settings.missed.add(alert.items, this.ctx.now());
    const failed = (what: string) => (error: unknown) => this.ctx.debugLog(`${what}: ${String(error)}`);
    if (plan.vibrate) haptics.vibrate(VIBRATION_MS).catch(failed('vibration'));
    if (plan.tone) tone.play().catch(failed('tone'));
    if (plan.notification) {
      notifier
        .show({
          title: this.ctx.translate('alertTitle'),
          body: alertText(alert, this.ctx),
          channel: this.ctx.translate(plan.notification === 'silent' ? 'alertQuietChannel' : 'alertChannel'),
          silent: plan.notification === 'silent',
        })
        .catch(failed('notification'));
    }
  }

  /** Watched signals that expired, told quietly: no vibration, no tone, no sound. */
  private tellGone(gone: readonly GoneItem[]): void {
    if (gone.length === 0 || !this.ctx.alive) return;
    const plan = goneNotice(this.deps.settings.values, this.deps.effects.visibility.foreground);
    const text = fillPlaceholders(this.ctx.translate('alertSignalGone'), [
      ['{signals}', gone.map((g) => `${g.typeName} ${g.frequencyText}`).join(', ')],
    ]);
    if (plan.toast) this.ctx.toast(text);
    if (plan.notification) {
      this.deps.effects.notifier
        .show({
          title: this.ctx.translate('alertTitle'),
          body: text,
          channel: this.ctx.translate('alertQuietChannel'),
          silent: true,
        })
        .catch((error: unknown) => this.ctx.debugLog(`notification: ${String(error)}`));
    }
  }

  /** The first time the link is up, notifications are asked for (they are needed from now on). */
  private onLinkChange(): void {
    const connected = this.deps.link.isConnected;
    if (connected === this.#wasConnected) return;
    this.#wasConnected = connected;
    if (!connected || this.#permissionAsked || !this.deps.settings.values.notification) return;
    this.#permissionAsked = true;
    void this.deps.effects.notifier.ensurePermission().then((answer) => {
      if (answer === 'denied' && this.ctx.alive)
        this.ctx.toast(this.ctx.translate('alertNotificationsRefused'));
    });
  }
}

const singleKeys: Record<Alert['items'][number]['reason'], string> = {
  new: 'alertNewSignal',
  strength: 'alertStrongSignal',
  closer: 'alertCloserSignal',
};

/** "New signal: FPV 5740 MHz", "Strong signal: …", "Closing in: …", or "3 new signals: …". */
export function alertText(alert: Alert, l10n: { translate(key: string): string }): string {
  const signal = (i: Alert['items'][number]) => `${i.typeName} ${i.frequencyText}`;
  const [first] = alert.items;
  if (alert.items.length === 1) {
    return fillPlaceholders(l10n.translate(singleKeys[first.reason]), [
      ['{signal}', signal(first)],
      ['{r}', first.rValue],
    ]);
  }
  const allNew = alert.items.every((i) => i.reason === 'new');
  return fillPlaceholders(l10n.translate(allNew ? 'alertNewSignals' : 'alertSignals'), [
    ['{count}', String(alert.items.length)],
    ['{signals}', alert.items.map(signal).join(', ')],
  ]);
}
