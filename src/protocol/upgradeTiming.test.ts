/*
 * Checks the upgrade timing arithmetic: the estimate made before a start, the time left and
 * measured pace while blocks go out, and the text a duration becomes. Expected times are spelled
 * out as erase pause plus frames times pace, so a changed pause or frame count fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateUpgradeMs,
  formatDuration,
  measuredPaceMs,
  NOMINAL_PACE_MS,
  timeLeftMs,
} from './upgradeTiming';

describe('the estimate before a start', () => {
  it('is the pace of 25 ms before, a write and 30 ms after', () => {
    expect(NOMINAL_PACE_MS).toBe(25 + 20 + 30);
  });

  // The frame count only fills the title; the check is on the ms. 5000 bytes make 40 blocks, so 42
  // frames.
  it.each([
    // length, frames (header + blocks + EOT), ms
    [0, 2, 30_000 + 2 * 75],
    [1, 3, 30_000 + 3 * 75],
    [128, 3, 30_000 + 3 * 75],
    [129, 4, 30_000 + 4 * 75],
    [5000, 42, 30_000 + 42 * 75],
    [4 * 1024 * 1024, 32_770, 30_000 + 32_770 * 75],
  ])('%i bytes: %i frames, %i ms', (length, _frames, ms) => {
    expect(estimateUpgradeMs(length)).toBe(ms);
  });

  it('takes another pace', () => {
    expect(estimateUpgradeMs(1280, 100)).toBe(30_000 + 12 * 100);
  });
});

describe('time left of a running transfer', () => {
  // The block under way no longer counts: at block 1 of 40, 39 blocks and the EOT remain.
  it.each([
    ['in the erase pause', { totalBlocks: 40, block: 0, eraseLeftMs: 27_000, paceMs: 75 }, 27_000 + 41 * 75],
    ['at the first block', { totalBlocks: 40, block: 1, eraseLeftMs: 0, paceMs: 75 }, 40 * 75],
    ['at the last block', { totalBlocks: 40, block: 40, eraseLeftMs: 0, paceMs: 75 }, 75],
    [
      'an erase time gone negative counts as over',
      { totalBlocks: 2, block: 0, eraseLeftMs: -5, paceMs: 75 },
      3 * 75,
    ],
  ])('%s', (_, position, ms) => {
    expect(timeLeftMs(position)).toBe(ms);
  });

  // Below five blocks the nominal pace stands, whatever was measured.
  it.each([
    [0, 0, NOMINAL_PACE_MS],
    [4, 400, NOMINAL_PACE_MS],
    [5, 450, 90],
    [100, 6_000, 60],
  ])('%i blocks in %i ms: a pace of %i ms', (blocks, elapsed, pace) => {
    expect(measuredPaceMs(blocks, elapsed)).toBe(pace);
  });
});

describe('durations', () => {
  // Seconds round up: 33,150 ms reads 0:34.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [999, '0:01'],
    [1000, '0:01'],
    [59_001, '1:00'],
    [30_000 + 42 * 75, '0:34'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [30_000 + 32_770 * 75, '41:28'],
    [-50, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
