import { Observable } from '../../../app/ScreenState';
import { errorText } from '../../../l10n/errorText';
import { plainTextName } from '../../../detections/deviceName';
import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import { LinkSetupError, NoSerialServiceError, type SerialLink } from '../../../link/SerialLink';
import { markKnownDetector } from '../../../link/knownDetectors';
import type { BleCentral, DeviceHandle, ScanResult, Subscription } from '../../../platform/types';
import type { LinkPhase, LinkSnapshot } from './linkSnapshot';
import type { ScreenContext } from '../screenContext';

const RECONNECT_PERIOD_MS = 10_000;
/** An attempt scans until shortly before the next one: a detector back in reach is seen within a second. */
const ATTEMPT_SCAN_MS = 9_000;
/** After a run gave up, the screen still looks for the detector this often, with a short scan. */
export const STILL_LOOKING_PERIOD_MS = 30_000;
const LOOK_SCAN_MS = 5_000;
const COUNTDOWN_MS = 1000;
export const MAX_RECONNECT_ATTEMPTS = 5;

/** A reconnect run: the attempts made so far and when the next one is due (after the last: its end). */
interface ReconnectRun {
  readonly attempt: number;
  readonly nextAt: number;
}

/**
 * The one stored state of the supervision, with what each phase needs. A connect under way
 * keeps the run it belongs to and whether the last run gave up: where it goes back to if the
 * link does not come up.
 */
type LinkStage =
  | { readonly kind: 'connecting'; readonly run: ReconnectRun | null; readonly gaveUp: boolean }
  | { readonly kind: 'connected' }
  | { readonly kind: 'reconnecting'; readonly run: ReconnectRun }
  | { readonly kind: 'down'; readonly gaveUp: boolean }
  | { readonly kind: 'notADetector' };

export interface LinkSupervisionDeps {
  readonly central: BleCentral;
  readonly link: SerialLink;
  /** The device the screen serves: reconnect attempts look for its remote id. */
  readonly device: DeviceHandle;
}

/** Told at once, before any toast or reconnect run, so no part acts on the old link a moment longer. */
export interface LinkHooks {
  /** The link came up (first connect or a relink). */
  readonly up?: () => void;
  /** An established link dropped. */
  readonly drop?: () => void;
}

/** One reconnect attempt's scan listener: its results subscription and how it ends. */
interface AttemptListener {
  /** Set once the listener has ended, so a late event or cancel is a no-op. */
  done: boolean;
  finish(error?: unknown): void;
}

function runOf(stage: LinkStage): ReconnectRun | null {
  return stage.kind === 'reconnecting' || stage.kind === 'connecting' ? stage.run : null;
}

function gaveUpIn(stage: LinkStage): boolean {
  return (stage.kind === 'down' || stage.kind === 'connecting') && stage.gaveUp;
}

/**
 * Connection supervision of one communication screen: the link's state, and the auto-reconnect
 * run after a drop (up to 5 attempts, the first at once, then 10 s apart, each a scan for the
 * device followed by a fresh connect). After the fifth the screen keeps looking: a short scan
 * every 30 s while it is open.
 *
 * A listener stops listening as soon as its attempt ends, so listeners of earlier attempts
 * never pile up on the results stream; only one disconnect-and-connect sequence runs on the
 * link at a time; and after tear-down no listener stops a scan or touches the link.
 */
export class LinkSupervision extends Observable {
  readonly targetRemoteId: string;

  #stage: LinkStage = { kind: 'down', gaveUp: false };
  #snapshot: LinkSnapshot;
  #pendingConnects = 0;
  #countdownTimer: ReturnType<typeof setInterval> | null = null;

  #reconnectTimer: ReturnType<typeof setInterval> | null = null;
  /** The scans of the still-looking state after a give-up. */
  #lookTimer: ReturnType<typeof setInterval> | null = null;
  readonly #listeners = new Set<AttemptListener>();
  readonly #hooks = new Set<LinkHooks>();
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
    this.#snapshot = this.#take();
  }

  /** The first connect; the link reports the outcome through `onConnectionStateChange`. */
  start(): void {
    this.connect(this.deps.device).catch(() => {});
  }

  /** Parts that must hear the link come and go at once, in the order they asked. */
  onLinkChange(hooks: LinkHooks): () => void {
    this.#hooks.add(hooks);
    return () => this.#hooks.delete(hooks);
  }

  get snapshot(): LinkSnapshot {
    return this.#snapshot;
  }

  /** The link's state as the status line shows it. */
  get phase(): LinkPhase {
    return this.#snapshot.phase;
  }

  get isConnected(): boolean {
    return this.#stage.kind === 'connected';
  }

  #take(): LinkSnapshot {
    const stage = this.#stage;
    const run = runOf(stage);
    const gaveUp = gaveUpIn(stage);
    let phase: LinkPhase;
    if (stage.kind === 'connected' || stage.kind === 'connecting' || stage.kind === 'reconnecting')
      phase = stage.kind;
    else if (stage.kind === 'notADetector') phase = 'notADetector';
    else phase = 'disconnected';
    return Object.freeze({
      phase,
      isConnected: stage.kind === 'connected',
      isReconnecting: run != null,
      attempts: run ? run.attempt : gaveUp ? MAX_RECONNECT_ATTEMPTS : 0,
      maxAttempts: MAX_RECONNECT_ATTEMPTS,
      secondsToNext: run ? Math.max(0, Math.ceil((run.nextAt - this.ctx.now()) / 1000)) : 0,
      gaveUp,
      // A give-up leaves the screen looking on its own until the link is back or a fresh run starts.
      stillLooking: gaveUp && stage.kind === 'down',
    });
  }

  /** The one way the state changes: the views get a fresh snapshot and one notification. */
  #set(stage: LinkStage): void {
    this.update(() => {
      this.#stage = stage;
      this.#snapshot = this.#take();
    });
  }

  /** The link is no longer up: still connecting if a connect is under way, else down. */
  #lost(): void {
    this.#stage = { kind: 'down', gaveUp: false };
    this.#set(this.#withRun(null));
  }

  /** The stage with `run` as its run: a connect under way keeps connecting, else waiting or down. */
  #withRun(run: ReconnectRun | null, gaveUp = false): LinkStage {
    const stage = this.#stage;
    if (stage.kind === 'connected' || stage.kind === 'notADetector') return stage;
    if (this.#pendingConnects > 0) return { kind: 'connecting', run, gaveUp };
    return run ? { kind: 'reconnecting', run } : { kind: 'down', gaveUp };
  }

  /** Every connect of the link goes through here: a device that is no detector ends the run. */
  connect(device: DeviceHandle): Promise<void> {
    this.#pendingConnects++;
    this.#set(this.#withRun(runOf(this.#stage), gaveUpIn(this.#stage)));
    const pending = this.deps.link.connect(device);
    // A connect that a newer one replaced ends first: the newer one is still connecting.
    const settled = () => {
      this.#pendingConnects--;
      if (!this.ctx.mounted) return;
      this.#set(this.#withRun(runOf(this.#stage), gaveUpIn(this.#stage)));
    };
    pending.then(settled, settled);
    pending.catch((error: unknown) => {
      if (!this.ctx.alive) return;
      // The device was in reach and the link did not come up: like a drop, it is tried again.
      if (error instanceof LinkSetupError && !this.#snapshot.isReconnecting) {
        this.ctx.toast(this.ctx.translate('disconnectedStartReconnect'));
        this.startReconnect();
        return;
      }
      if (!(error instanceof NoSerialServiceError)) return;
      this.stopReconnect();
      this.#set({ kind: 'notADetector' });
      this.ctx.toast(this.ctx.translate('notADetector'));
    });
    return pending;
  }

  /** The link's report of its state. */
  onConnectionStateChange(connected: boolean): void {
    const ctx = this.ctx;
    if (!ctx.alive) return;
    const was = this.isConnected;
    if (connected) {
      this.#stopTimers();
      this.#set({ kind: 'connected' });
      markKnownDetector(this.deps.central, this.targetRemoteId);
    } else if (was) {
      this.#lost();
    }
    if (!was && connected) {
      for (const h of [...this.#hooks]) h.up?.();
      const name = this.deps.central.platformName(this.deps.device);
      const shown = name ? plainTextName(name) : this.deps.device.remoteId;
      ctx.toast(fillPlaceholders(ctx.translate('connectedTo'), [['{deviceName}', shown]]));
    } else if (was && !connected) {
      for (const h of [...this.#hooks]) h.drop?.();
      ctx.toast(ctx.translate('disconnectedStartReconnect'));
      // Most drops are short: the first attempt looks at once.
      this.startReconnect();
      this.reconnectTick();
    }
  }

  /** The "Reconnect" button: a fresh run whose first attempt starts now. */
  restartReconnect(): void {
    if (!this.ctx.alive || this.#stage.kind !== 'down') return;
    this.#set({ kind: 'down', gaveUp: false });
    this.startReconnect();
    this.reconnectTick();
  }

  startReconnect(): void {
    // A run picks up where the attempts stand: none, or all of them after a give-up.
    const run = { attempt: this.#snapshot.attempts, nextAt: this.ctx.now() + RECONNECT_PERIOD_MS };
    // Every drop is preceded by a `true` report that cleared the timers; never run two anyway.
    this.#stopTimers();
    this.#reconnectTimer = this.ctx.timers.setInterval(() => this.reconnectTick(), RECONNECT_PERIOD_MS);
    this.#countdownTimer = this.ctx.timers.setInterval(() => this.countdown(), COUNTDOWN_MS);
    this.#set(this.#withRun(run));
  }

  stopReconnect(): void {
    this.#stopTimers();
    this.#set(this.#withRun(null, gaveUpIn(this.#stage)));
  }

  #stopTimers(): void {
    this.ctx.timers.clear(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.ctx.timers.clear(this.#lookTimer);
    this.#lookTimer = null;
    this.ctx.timers.clear(this.#countdownTimer);
    this.#countdownTimer = null;
  }

  /** Once a second during a run: a fresh snapshot, so the seconds to the next attempt count down. */
  private countdown(): void {
    if (!this.ctx.alive) return;
    this.#set(this.#stage);
  }

  /** Ends the run and disconnects the link; a failed disconnect goes to the debug log. */
  disconnect(): void {
    this.stopReconnect();
    this.deps.link.disconnect().catch((error: unknown) => {
      if (!this.ctx.mounted) return;
      this.ctx.debugLog(`Disconnect failed: ${errorText(error)}`);
      if (this.isConnected) this.#lost();
    });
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
    const run = runOf(this.#stage);
    const attempts = this.#snapshot.attempts;
    // The status bar counts the attempts; toasts say only that the link went and came back.
    if (attempts < MAX_RECONNECT_ATTEMPTS) {
      const next = { attempt: attempts + 1, nextAt: this.ctx.now() + RECONNECT_PERIOD_MS };
      if (run) this.#set(this.#withRun(next));
      this.attempt(ATTEMPT_SCAN_MS).catch(() => {});
    } else {
      this.#stopTimers();
      this.#set(this.#withRun(null, true));
      this.#lookTimer = this.ctx.timers.setInterval(() => this.look(), STILL_LOOKING_PERIOD_MS);
    }
  }

  /** The still-looking state's scan: a short one, and a relink when the detector is seen. */
  private look(): void {
    if (!this.ctx.alive || !this.#snapshot.stillLooking || this.#relinking || this.#scanActive) return;
    this.attempt(LOOK_SCAN_MS).catch(() => {});
  }

  /** One attempt: a scan for the screen's device; on a match, relink to it. */
  private async attempt(scanMs: number): Promise<void> {
    const ctx = this.ctx;
    const central = this.deps.central;
    let matched = false;

    this.#scanActive = true;
    try {
      // Named, so the web's scan finds a device the page may reach again without its chooser.
      await central.startScan(scanMs, { lookFor: this.deps.device });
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
      }, scanMs);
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
