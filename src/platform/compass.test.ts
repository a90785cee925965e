/*
 * Checks both compasses against a fake event target instead of a browser. Readings go in through
 * `fire`, pass through the listener that `watch` registered, and come out in `got`, while the
 * listener count shows whether a cancel really unsubscribed. The deferred compass wraps the same
 * browser one, so its test adds only the question of when the subscription happens.
 */
import { describe, expect, it } from 'vitest';
import { browserCompass } from './compass';
import { deferredCompass } from './deferredPositionSeams';
import type { Compass } from './types';

/** A window stand-in that dispatches orientation events on demand. */
function fakeWindow(angle = 0) {
  const listeners = new Set<(e: Event) => void>();
  return {
    target: {
      ondeviceorientationabsolute: null,
      screen: { orientation: { angle } },
      addEventListener: (_: string, l: (e: Event) => void) => void listeners.add(l),
      removeEventListener: (_: string, l: (e: Event) => void) => void listeners.delete(l),
    },
    fire: (alpha: number | null) => {
      for (const l of listeners) l({ alpha } as unknown as Event);
    },
    listening: () => listeners.size,
  };
}

describe('browserCompass', () => {
  it.each([
    // alpha turns counter-clockwise; a compass heading clockwise.
    [0, 0, 0],
    [90, 0, 270],
    [270, 0, 90],
    [359, 0, 1],
    // Landscape: the top edge of the screen is a quarter turn from the device's.
    [0, 90, 90],
    [300, 270, 330],
  ])('alpha %d with the screen at %d° is heading %d', async (alpha, angle, heading) => {
    // The expected value follows (360 - alpha + angle) mod 360: alpha 300 at 270° gives 330, and
    // alpha 0 at 90° gives 450, which wraps to 90.
    const w = fakeWindow(angle);
    const got: number[] = [];
    const compass = browserCompass(w.target);
    expect(await compass.available()).toBe(true);
    const sub = compass.watch((h) => void got.push(h));
    w.fire(alpha);
    w.fire(null); // no reading yet: skipped
    expect(got).toEqual([heading]);
    await sub.cancel();
    expect(w.listening()).toBe(0);
  });

  it('is not available without the event', async () => {
    expect(await browserCompass(undefined).available()).toBe(false);
  });
});

describe('deferredCompass', () => {
  it('subscribes once loaded, and a cancel before that leaves nothing subscribed', async () => {
    const w = fakeWindow();
    const inner: Compass = browserCompass(w.target);
    const compass = deferredCompass(async () => inner);
    const got: number[] = [];
    const early = compass.watch(() => {});
    await early.cancel();
    const sub = compass.watch((h) => void got.push(h));
    // The zero timeout lets pending promise callbacks run first, so the load has finished and the
    // watch is registered. A count of 1 then means the early, cancelled watch left no listener
    // behind.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.listening()).toBe(1);
    w.fire(90);
    expect(got).toEqual([270]);
    await sub.cancel();
    expect(w.listening()).toBe(0);
  });
});
