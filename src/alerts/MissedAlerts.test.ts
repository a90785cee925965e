/*
 * Checks that the list of missed alerts is capped while the unseen count is not.
 */
import { describe, expect, it } from 'vitest';
import { microtaskScheduler } from '../app/ScreenState';
import { MAX_MISSED, MissedAlerts } from './MissedAlerts';

const item = (n: number) => ({ typeName: 'FPV', frequencyText: `${5000 + n} MHz`, reason: 'new' as const });

describe('missed alerts', () => {
  it('keep the latest, newest first, while the count goes on past the list', () => {
    const missed = new MissedAlerts(microtaskScheduler);
    // With 105 adds (n = 0 to 104), the first five fall off, so the oldest entry left is n = 5,
    // 5005 MHz.
    for (let n = 0; n < MAX_MISSED + 5; n++) missed.add([item(n)], n * 1000);
    expect(missed.unseen).toBe(MAX_MISSED + 5);
    expect(missed.entries).toHaveLength(MAX_MISSED);
    expect(missed.entries[0]).toEqual({ ...item(MAX_MISSED + 4), atMs: (MAX_MISSED + 4) * 1000 });
    expect(missed.entries.at(-1)?.frequencyText).toBe(`${5000 + 5} MHz`);
    missed.seen();
    // One call with two items counts as two.
    missed.add([item(1), item(2)], 0);
    expect(missed.unseen).toBe(2);
  });
});
