import { Observable } from '../../app/ScreenState';
import { errorText } from '../../app/errorText';
import { plainTextName } from '../../detections/deviceName';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import { LinkSetupError, NoSerialServiceError, type SerialLink } from '../../link/SerialLink';
import { markKnownDetector } from '../../link/knownDetectors';
import type { BleCentral, DeviceHandle, ScanResult, Subscription } from '../../platform/types';
import type { ScreenContext } from './screenContext';
import type { Translator } from './types';

const RECONNECT_PERIOD_MS = 10_000;
const ATTEMPT_SCAN_MS = 5_000;
const COUNTDOWN_MS = 1000;
export const MAX_RECONNECT_ATTEMPTS = 5;

/**
 * The link as the person sees it: a connect under way (the first one or a relink), up, a
 * reconnect run waiting for or making its next attempt, down, or a device that is no detector.
 */
export type LinkPhase = 'connecting' | 'connected' | 'reconnecting' | 'disconnected' | 'notADetector';

export interface LinkSupervisionDeps {
  readonly central: BleCentral;
  readonly link: SerialLink;
  /** The device the screen serves: reconnect attempts look for its remote id. */
  readonly device: DeviceHandle;
  /** The link came up (first connect or a relink). */
  readonly onUp?: () => void;
  /** An established link dropped. */
  readonly onDrop?: () => void;
}

/** One reconnect attempt's scan listener: its results subscription and how it ends. */
interface AttemptListener {
  /** Set once the listener has ended, so a late event or cancel is a no-op. */
  done: boolean;
  finish(error?: unknown): void;
}

/**
 * Connection supervision of one communication screen: the link's state and status line, and
 * the auto-reconnect run after a drop (up to 5 attempts, 10 s apart, each a 5 s scan for the
 * device followed by a fresh connect).
 *
 * A listener stops listening as soon as its attempt ends, so listeners of earlier attempts
 * never pile up on the results stream; only one disconnect-and-connect sequence runs on the
 * link at a time; and after tear-down no listener stops a scan or touches the link.
 */
export class LinkSupervision extends Observable {
  isConnected = false;
  connectionStatus = '';
  /** The device answered without the serial service: the status says so instead of "disconnected". */
  notADetector = false;
  isReconnecting = false;
  reconnectAttempts = 0;
  /** A connect of the link is under way (the first one, or the relink of an attempt). */
  isConnecting = false;
  /** The last run ended after its fifth attempt without the link: said on screen until the next run. */
  gaveUp = false;
  /** Whole seconds to the next attempt of the run (to its end after the last one). */
  secondsToNextAttempt = 0;
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  readonly targetRemoteId: string;

  #nextAttemptAt = 0;
  #pendingConnects = 0;
  #countdownTimer: ReturnType<typeof setInterval> | null = null;

  #reconnectTimer: ReturnType<typeof setInterval> | null = null;
  readonly #listeners = new Set<AttemptListener>();
  readonly #attemptDelays = new Set<ReturnType<typeof setTimeout>>();
  /** A disconnect-and-connect sequence of a matched attempt is under way. */
  #relinking = false;
  /** A scan this module started has not been stopped or run out yet. */
  #scanActive = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: LinkSupervisionDeps,
  ) {
    super(ctx.scheduleRender);
    this.targetRemoteId = deps.device.remoteId;
  }

  /** The first connect; the link reports the outcome through `onConnectionStateChange`. */
  start(): void {
    this.connect(this.deps.device).catch(() => {});
  }

  /** The link's state as the status line shows it. */
  get phase(): LinkPhase {
    if (this.isConnected) return 'connected';
    if (this.notADetector) return 'notADetector';
    if (this.isConnecting) return 'connecting';
    if (this.isReconnecting) return 'reconnecting';
    return 'disconnected';
  }

  /** Every connect of the link goes through here: a device that is no detector ends the run. */
  connect(device: DeviceHandle): Promise<void> {
    this.#pendingConnects++;
    this.update(() => {
      this.isConnecting = true;
      this.connectionStatus = this.statusText();
    });
    const pending = this.deps.link.connect(device);
    // A connect that a newer one replaced ends first: the newer one is still connecting.
    const settled = () => {
      this.#pendingConnects--;
      if (!this.ctx.mounted) return;
      this.update(() => {
        this.isConnecting = this.#pendingConnects > 0;
        this.connectionStatus = this.statusText();
      });
    };
    pending.then(settled, settled);
    pending.catch((error: unknown) => {
      if (!this.ctx.alive) return;
      // The device was in reach and the link did not come up: like a drop, it is tried again.
      if (error instanceof LinkSetupError && !this.isReconnecting) {
        this.ctx.toast(this.ctx.translate('disconnectedStartReconnect'));
        this.startReconnect();
        return;
      }
      if (!(error instanceof NoSerialServiceError)) return;
      this.stopReconnect();
      this.update(() => {
        this.notADetector = true;
        this.connectionStatus = this.statusText();
      });
      this.ctx.toast(this.ctx.translate('notADetector'));
    });
    return pending;
  }

  /** The link's report of its state. */
  onConnectionStateChange(connected: boolean): void {
    const ctx = this.ctx;
    if (!ctx.alive) return;
    const was = this.isConnected;
    this.update(() => {
      this.isConnected = connected;
      if (connected) this.notADetector = false;
      this.connectionStatus = this.statusText();
    });
    if (connected) {
      markKnownDetector(this.deps.central, this.targetRemoteId);
      this.stopReconnect();
      this.update(() => (this.gaveUp = false));
    }
    if (!was && connected) {
      this.deps.onUp?.();
      const name = this.deps.central.platformName(this.deps.device);
      const shown = name ? plainTextName(name) : this.deps.device.remoteId;
      ctx.toast(fillPlaceholders(ctx.translate('connectedTo'), [['{deviceName}', shown]]));
    } else if (was && !connected) {
      this.deps.onDrop?.();
      ctx.toast(ctx.translate('disconnectedStartReconnect'));
      this.startReconnect();
    }
  }

  /** The status line for the link's state in the current language. */
  statusText(l10n: Translator = this.ctx): string {
    switch (this.phase) {
      case 'connected':
        return l10n.translate('connectionSuccess');
      case 'notADetector':
        return l10n.translate('notADetector');
      case 'connecting':
        return l10n.translate('linkConnecting');
      case 'reconnecting':
        return fillPlaceholders(
          l10n.translate(
            this.reconnectAttempts < this.maxReconnectAttempts ? 'linkReconnecting' : 'linkReconnectingLast',
          ),
          [
            ['{current}', String(this.reconnectAttempts)],
            ['{max}', String(this.maxReconnectAttempts)],
            ['{seconds}', String(this.secondsToNextAttempt)],
          ],
        );
      default:
        return l10n.translate('disconnected');
    }
  }

  /** The line that stays once the link is down for good, or null while there is none. */
  downLine(l10n: Translator = this.ctx): string | null {
    if (this.phase !== 'disconnected') return null;
    return this.gaveUp ? this.gaveUpText(l10n) : l10n.translate('linkConnectFailed');
  }

  private gaveUpText(l10n: Translator = this.ctx): string {
    return fillPlaceholders(l10n.translate('reconnectGaveUp'), [
      ['{max}', String(this.maxReconnectAttempts)],
    ]);
  }

  /** The "Reconnect" button: a fresh run whose first attempt starts now. */
  restartReconnect(): void {
    if (!this.ctx.alive || this.isConnected || this.notADetector || this.isReconnecting || this.isConnecting)
      return;
    this.update(() => {
      this.gaveUp = false;
      this.reconnectAttempts = 0;
    });
    this.startReconnect();
    this.reconnectTick();
  }

  /** The language changed. */
  refreshTexts(): void {
    this.update(() => (this.connectionStatus = this.statusText()));
  }

  startReconnect(): void {
    this.update(() => {
      this.isReconnecting = true;
      this.gaveUp = false;
    });
    // Every drop is preceded by a `true` report that cleared the timer; never run two anyway.
    this.ctx.timers.clear(this.#reconnectTimer);
    this.#reconnectTimer = this.ctx.timers.setInterval(() => this.reconnectTick(), RECONNECT_PERIOD_MS);
    this.#nextAttemptAt = this.ctx.now() + RECONNECT_PERIOD_MS;
    this.ctx.timers.clear(this.#countdownTimer);
    this.#countdownTimer = this.ctx.timers.setInterval(() => this.countdown(), COUNTDOWN_MS);
    this.countdown();
  }

  stopReconnect(): void {
    if (this.#reconnectTimer != null) {
      this.ctx.timers.clear(this.#reconnectTimer);
      this.#reconnectTimer = null;
    }
    this.ctx.timers.clear(this.#countdownTimer);
    this.#countdownTimer = null;
    this.update(() => {
      this.isReconnecting = false;
      this.reconnectAttempts = 0;
      this.connectionStatus = this.statusText();
    });
  }

  /** Once a second during a run: the seconds to the next attempt in the status line. */
  private countdown(): void {
    if (!this.ctx.alive) return;
    const left = Math.max(0, Math.ceil((this.#nextAttemptAt - this.ctx.now()) / 1000));
    this.update(() => {
      this.secondsToNextAttempt = left;
      this.connectionStatus = this.statusText();
    });
  }

  /** Ends the run and disconnects the link; a failed disconnect goes to the debug log. */
  disconnect(): void {
    this.stopReconnect();
    this.deps.link.disconnect().catch((error: unknown) => {
      if (!this.ctx.mounted) return;
      this.ctx.debugLog(fillPlaceholders(this.ctx.translate('sendFailed'), [['{error}', errorText(error)]]));
      this.update(() => (this.isConnected = false));
    });
  }

  /** The reconnect line of the info box, in the language of `l10n`. */
  reconnectLine(l10n: Translator = this.ctx): string {
    return fillPlaceholders(l10n.translate('autoReconnecting'), [
      ['{current}', String(this.reconnectAttempts)],
      ['{max}', String(this.maxReconnectAttempts)],
    ]);
  }

  /**
   * Tear-down: the run stops, attempts under way take no further step, their listeners and
   * delays go, and a scan still running for an attempt is stopped so the discovery screen is
   * not left scanning.
   */
  dispose(): void {
    this.stopReconnect();
    for (const l of [...this.#listeners]) l.finish();
    for (const id of this.#attemptDelays) this.ctx.timers.clear(id);
    this.#attemptDelays.clear();
    if (this.#scanActive) {
      this.#scanActive = false;
      this.deps.central.stopScan().catch(() => {});
    }
  }

  private reconnectTick(): void {
    if (!this.ctx.alive) return;
    if (this.reconnectAttempts < this.maxReconnectAttempts) {
      this.reconnectAttempts = this.reconnectAttempts + 1;
      this.ctx.toast(
        fillPlaceholders(this.ctx.translate('reconnectAttempt'), [
          ['{count}', String(this.reconnectAttempts)],
        ]),
      );
      this.#nextAttemptAt = this.ctx.now() + RECONNECT_PERIOD_MS;
      this.countdown();
      this.attempt().catch(() => {});
    } else {
      this.ctx.timers.clear(this.#reconnectTimer);
      this.#reconnectTimer = null;
      this.ctx.timers.clear(this.#countdownTimer);
      this.#countdownTimer = null;
      this.update(() => {
        this.isReconnecting = false;
        this.gaveUp = true;
        this.connectionStatus = this.statusText();
      });
      this.ctx.toast(this.gaveUpText());
    }
  }

  /** One attempt: a 5-second scan for the screen's device; on a match, relink to it. */
  private async attempt(): Promise<void> {
    const ctx = this.ctx;
    const central = this.deps.central;
    let matched = false;

    this.#scanActive = true;
    try {
      // Named, so the web's scan finds a device the page may reach again without its chooser.
      await central.startScan(ATTEMPT_SCAN_MS, { lookFor: this.deps.device });
    } catch (error) {
      this.#scanActive = false;
      throw error;
    }
    if (!ctx.alive) return;

    const listener = this.listen(() => {
      matched = true;
    });

    const delayDone = new Promise<void>((resolve, reject) => {
      const id = ctx.timers.setTimeout(() => {
        this.#attemptDelays.delete(id);
        if (matched || !ctx.alive) {
          resolve();
          return;
        }
        this.#scanActive = false;
        central.stopScan().then(resolve, reject);
      }, ATTEMPT_SCAN_MS);
      this.#attemptDelays.add(id);
    });

    try {
      await Promise.race([listener.ended, delayDone]);
    } finally {
      // The attempt is over: its listener, if it found nothing, stops listening now.
      listener.stop();
    }
  }

  /** Starts a scan listener for `targetRemoteId`; `onMatch` runs once, on the first match. */
  private listen(onMatch: () => void): { ended: Promise<void>; stop(): void } {
    const ctx = this.ctx;
    let resolveEnded!: () => void;
    let rejectEnded!: (error: unknown) => void;
    const ended = new Promise<void>((resolve, reject) => {
      resolveEnded = resolve;
      rejectEnded = reject;
    });

    let sub: Subscription | null = null;
    let listening = true;
    const detach = (): void => {
      listening = false;
      const current = sub;
      sub = null;
      current?.cancel().catch(() => {});
    };

    const listener: AttemptListener = {
      done: false,
      finish: (error?: unknown) => {
        if (listener.done) return;
        listener.done = true;
        this.#listeners.delete(listener);
        detach();
        if (error === undefined) resolveEnded();
        else rejectEnded(error);
      },
    };
    this.#listeners.add(listener);

    const onResults = (results: readonly ScanResult[]): void => {
      if (!listening || !ctx.alive) return;
      const hit = results.find((r) => r.device.remoteId === this.targetRemoteId);
      if (!hit) return;
      onMatch();
      // Further events of this scan must not match again.
      detach();
      this.relink(hit).then(
        () => listener.finish(),
        (error: unknown) => listener.finish(error ?? new Error('relink failed')),
      );
    };

    // The stream hands a new subscriber the current list at once, possibly matching already.
    const created = this.deps.central.scanResults(onResults);
    if (listening) sub = created;
    else created.cancel().catch(() => {});
    return { ended, stop: () => listener.finish() };
  }

  /** Stops the scan, disconnects the link and connects it to the matched device. */
  private async relink(hit: ScanResult): Promise<void> {
    const central = this.deps.central;
    // The link came back already (an earlier attempt's connect), or another listener is
    // relinking: only stop our scan, never tear down a link that is up or being built.
    if (this.isConnected || this.#relinking) {
      this.#scanActive = false;
      await central.stopScan();
      return;
    }
    this.#relinking = true;
    try {
      this.#scanActive = false;
      await central.stopScan();
      if (!this.ctx.alive) return;
      await this.deps.link.disconnect();
      if (!this.ctx.alive) return;
      await this.connect(hit.device);
    } finally {
      this.#relinking = false;
    }
  }
}
