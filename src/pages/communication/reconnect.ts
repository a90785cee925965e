import { fillPlaceholders } from '../../l10n/AppLocalizations';
import type { ScanResult, Subscription } from '../../platform/types';
import type { MainActivityState } from './MainActivityState';
import type { Translator } from './types';

const RECONNECT_PERIOD_MS = 10_000;
const ATTEMPT_SCAN_MS = 5_000;

/** One reconnect attempt's scan listener: its results subscription and how it ends. */
interface AttemptListener {
  /** Set once the listener has ended, so a late event or cancel is a no-op. */
  done: boolean;
  finish(error?: unknown): void;
}

/**
 * Connection supervision and auto-reconnect of one communication screen.
 *
 * A listener stops listening as soon as its attempt ends, so listeners of earlier attempts
 * never pile up on the results stream; only one disconnect-and-connect sequence runs on the
 * link at a time; and after tear-down no listener stops a scan or touches the link.
 */
export class Reconnect {
  private readonly listeners = new Set<AttemptListener>();
  private readonly attemptDelays = new Set<ReturnType<typeof setTimeout>>();
  /** A disconnect-and-connect sequence of a matched attempt is under way. */
  private relinking = false;
  /** A scan this module started has not been stopped or run out yet. */
  private scanActive = false;

  constructor(private readonly s: MainActivityState) {}

  _onConnectionStateChange(connected: boolean): void {
    const s = this.s;
    if (!s.alive) return;
    const was = s.isConnected;
    s.setState(() => {
      s.isConnected = connected;
      if (connected) s.notADetector = false;
      s.connectionStatus = s.statusText();
    });
    if (connected) this._stopAutoReconnect();
    if (!was && connected) {
      s.reports.resetStream();
      const name = s.deps.ble.platformName(s.widget.device);
      s._showToast(fillPlaceholders(s.translate('connectedTo'), [['{deviceName}', name]]));
    } else if (was && !connected) {
      s.autoSendTimer.stop();
      s._showToast(s.translate('disconnectedStartReconnect'));
      this._startAutoReconnect();
    }
  }

  _startAutoReconnect(): void {
    const s = this.s;
    s.setState(() => (s.isReconnecting = true));
    // Every drop is preceded by a `true` report that cleared the timer; never run two anyway.
    s.timers.clear(s.reconnectTimer);
    s.reconnectTimer = s.timers.setInterval(() => this._reconnectTick(), RECONNECT_PERIOD_MS);
  }

  _stopAutoReconnect(): void {
    const s = this.s;
    if (s.reconnectTimer != null) {
      s.timers.clear(s.reconnectTimer);
      s.reconnectTimer = null;
    }
    if (s.alive) s.setState(() => (s.isReconnecting = false));
    else s.isReconnecting = false;
    s.reconnectAttempts = 0;
  }

  /** The reconnect line of the info box, in the language of `l10n`. */
  reconnectLine(l10n: Translator = this.s): string {
    const s = this.s;
    return fillPlaceholders(l10n.translate('autoReconnecting'), [
      ['{current}', String(s.reconnectAttempts)],
      ['{max}', String(s.maxReconnectAttempts)],
    ]);
  }

  /**
   * Tear-down: attempts under way take no further step, their listeners and delays go, and a
   * scan still running for an attempt is stopped so the discovery screen is not left scanning.
   */
  dispose(): void {
    for (const l of [...this.listeners]) l.finish();
    for (const id of this.attemptDelays) this.s.timers.clear(id);
    this.attemptDelays.clear();
    if (this.scanActive) {
      this.scanActive = false;
      this.s.deps.ble.stopScan().catch(() => {});
    }
  }

  private _reconnectTick(): void {
    const s = this.s;
    if (!s.alive) return;
    if (s.reconnectAttempts < s.maxReconnectAttempts) {
      s.reconnectAttempts = s.reconnectAttempts + 1;
      s._showToast(
        fillPlaceholders(s.translate('reconnectAttempt'), [['{count}', String(s.reconnectAttempts)]]),
      );
      this.attempt().catch(() => {});
    } else {
      s.timers.clear(s.reconnectTimer);
      s.reconnectTimer = null;
      s.setState(() => (s.isReconnecting = false));
    }
  }

  /** One attempt: a 5-second scan for the screen's device; on a match, relink to it. */
  private async attempt(): Promise<void> {
    const s = this.s;
    const central = s.deps.ble;
    let matched = false;

    this.scanActive = true;
    try {
      await central.startScan(ATTEMPT_SCAN_MS);
    } catch (error) {
      this.scanActive = false;
      throw error;
    }
    if (!s.alive) return;

    const listener = this.listen(() => {
      matched = true;
    });

    const delayDone = new Promise<void>((resolve, reject) => {
      const id = s.timers.setTimeout(() => {
        this.attemptDelays.delete(id);
        if (matched || !s.alive) {
          resolve();
          return;
        }
        this.scanActive = false;
        central.stopScan().then(resolve, reject);
      }, ATTEMPT_SCAN_MS);
      this.attemptDelays.add(id);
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
    const s = this.s;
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
        this.listeners.delete(listener);
        detach();
        if (error === undefined) resolveEnded();
        else rejectEnded(error);
      },
    };
    this.listeners.add(listener);

    const onResults = (results: readonly ScanResult[]): void => {
      if (!listening || !s.alive) return;
      const hit = results.find((r) => r.device.remoteId === s.targetRemoteId);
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
    const created = s.deps.ble.scanResults(onResults);
    if (listening) sub = created;
    else created.cancel().catch(() => {});
    return { ended, stop: () => listener.finish() };
  }

  /** Stops the scan, disconnects the link and connects it to the matched device. */
  private async relink(hit: ScanResult): Promise<void> {
    const s = this.s;
    const central = s.deps.ble;
    // The link came back already (an earlier attempt's connect), or another listener is
    // relinking: only stop our scan, never tear down a link that is up or being built.
    if (s.isConnected || this.relinking) {
      this.scanActive = false;
      await central.stopScan();
      return;
    }
    this.relinking = true;
    try {
      this.scanActive = false;
      await central.stopScan();
      if (!s.alive || !s.ble) return;
      await s.ble.disconnect();
      if (!s.alive) return;
      await s.connectLink(hit.device);
    } finally {
      this.relinking = false;
    }
  }
}
