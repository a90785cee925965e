import type { Detection } from '../platform/types';

// The record is the history store's (a seam of platform/), so the store needs nothing from here.
export type { Detection } from '../platform/types';

/** How long a detection lasted, in whole seconds. */
export const durationSeconds = (d: Detection): number =>
  Math.max(0, Math.round((d.lastSeen - d.firstSeen) / 1000));
