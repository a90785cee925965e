/**
 * The link as the person sees it: a connect under way (the first one or a relink), up, a
 * reconnect run waiting for or making its next attempt, down, or a device that is no detector.
 */
export type LinkPhase = 'connecting' | 'connected' | 'reconnecting' | 'disconnected' | 'notADetector';

/** What the views read: taken at every change and every countdown second, never changed. */
export interface LinkSnapshot {
  readonly phase: LinkPhase;
  readonly isConnected: boolean;
  /** A reconnect run is on, also while its relink connects. */
  readonly isReconnecting: boolean;
  /** Attempts of the run so far; all of them once a run gave up, none outside a run. */
  readonly attempts: number;
  readonly maxAttempts: number;
  /** Whole seconds to the run's next attempt (to its end after the last one). */
  readonly secondsToNext: number;
  /** The last run ended after its fifth attempt without the link: said on screen until the next run. */
  readonly gaveUp: boolean;
  /** Down after a give-up, and still scanning for the detector every 30 s on its own. */
  readonly stillLooking: boolean;
}
