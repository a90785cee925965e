import { blockCount } from './ymodem';

/** The sender's own pace: a pause before every frame, and after it one for the loader. */
export const BEFORE_BLOCK_MS = 25;
/** After the header the loader erases its flash. */
export const AFTER_HEADER_MS = 30_000;
export const AFTER_BLOCK_MS = 30;
/**
 * What a write with response takes, for an estimate made before any block went out (the
 * simulated detector confirms in 10–30 ms; a phone's BLE stack in about one connection interval).
 */
export const NOMINAL_WRITE_MS = 20;
/** One frame's step: before + write + after. */
export const NOMINAL_PACE_MS = BEFORE_BLOCK_MS + NOMINAL_WRITE_MS + AFTER_BLOCK_MS;

/** Frames of a transfer: the header, the data blocks and the EOT. */
export function frameCount(length: number): number {
  return blockCount(length) + 2;
}

/** The whole transfer from the 'C': the erase pause plus every frame at the given pace. */
export function estimateUpgradeMs(length: number, paceMs = NOMINAL_PACE_MS): number {
  return AFTER_HEADER_MS + frameCount(length) * paceMs;
}

export interface TransferPosition {
  /** Data blocks of the file. */
  readonly totalBlocks: number;
  /** The block under way (0: the header). */
  readonly block: number;
  /** Ms of the erase pause still to run; 0 once it is over. */
  readonly eraseLeftMs: number;
  readonly paceMs: number;
}

/** Time left of a running transfer: what remains of the erase pause, the blocks after this one and the EOT. */
export function timeLeftMs({ totalBlocks, block, eraseLeftMs, paceMs }: TransferPosition): number {
  const framesLeft = Math.max(0, totalBlocks - block) + 1;
  return Math.max(0, eraseLeftMs) + framesLeft * paceMs;
}

/**
 * The pace measured over the data blocks sent so far, once there are enough of them to say;
 * until then the nominal pace.
 */
export function measuredPaceMs(blocksSent: number, elapsedMs: number, minBlocks = 5): number {
  if (blocksSent < minBlocks || elapsedMs <= 0) return NOMINAL_PACE_MS;
  return elapsedMs / blocksSent;
}

/** A duration as "m:ss", or "h:mm:ss" from an hour on; rounded up to the second. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
