/**
 * One detection: a signal of the live list from the report that opened its entry until the
 * entry expired. Times are ms since the epoch; R is the detector's level, higher is stronger.
 */
export interface Detection {
  /**
   * A random UUID. Records of earlier versions have `device|key|first report in ms`: an id is
   * only ever compared, never read for its parts.
   */
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly typeCode: string;
  readonly typeName: string;
  /** The frequency of the latest report, in MHz; a drifting signal keeps one detection. */
  readonly frequency: number;
  readonly minFrequency: number;
  readonly maxFrequency: number;
  readonly firstSeen: number;
  readonly lastSeen: number;
  readonly maxR: number;
  readonly reports: number;
}

/** How long a detection lasted, in whole seconds. */
export const durationSeconds = (d: Detection): number =>
  Math.max(0, Math.round((d.lastSeen - d.firstSeen) / 1000));
