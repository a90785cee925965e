/** What a behaviour of the simulated detector can do with its serial port (0xFFE1). */
export interface DetectorPort {
  /** The detector sends one notification; dropped while the link is down or notifications are off. */
  notify(bytes: Uint8Array): void;
  /** The link is up and notifications are enabled. */
  readonly listening: boolean;
}

/**
 * A piece of the simulated detector's firmware: the drone-report scenario, the YModem
 * receiver. The simulator calls these on link events; `control` is exposed to people and tests
 * as `window.kestrovSimulator[name]`.
 */
export interface DetectorBehaviour {
  readonly name: string;
  readonly control: object;
  /** The app has enabled notifications on 0xFFE1 (a fresh connection). */
  onListening?(port: DetectorPort): void;
  /** A write to 0xFFE1 that the simulator has confirmed, in order. */
  onWrite?(bytes: Uint8Array, port: DetectorPort): void;
  /** The link went down (dropped or disconnected). */
  onDisconnect?(): void;
}
