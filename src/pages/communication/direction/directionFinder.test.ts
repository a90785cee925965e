/*
 * Runs the direction finder against the simulator, a real screen state and an in-memory store, so
 * readings pass through the same reports and history as on a screen. Time is faked: nothing
 * arrives until a test advances the clock. A typical test places the phone and a drone, opens the
 * finder on that drone's entry, turns the phone, and checks the answer or what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue } from '../../../app/toastQueue';
import { angleBetween, destination, distanceMetres } from '../../../direction/geo';
import { MemoryDetectionStore } from '../../../platform/detectionStore';
import { createSimulator } from '../../../platform/simulator';
import type { Compass } from '../../../platform/types';
import { openTestScreen } from '../../../testing/testScreen';
import { DirectionFinder } from './directionFinder';

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const start = { lat: 55.752, lon: 37.6175 };

// The clock must be faked before a screen is opened, so that its timers and timestamps follow the
// simulated time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A connected screen on a quiet detector with one drone placed, and a finder open on its row. */
async function openOn(drone: { lat: number; lon: number }, compass?: Compass) {
  // No scripted behaviours and a fixed seed: the drone placed below is the only one the helper
  // adds, and runs are repeatable.
  const sim = createSimulator({ behaviours: [], seed: 5 });
  const store = new MemoryDetectionStore();
  const toasts = new ToastQueue();
  const shown = vi.spyOn(toasts, 'show');
  const { s } = openTestScreen({ sim, toasts, detections: store });
  sim.world.control.phone({ ...start, heading: 0 });
  const key = sim.world.control.drone(drone);
  // The link has to come up and the drone's first report has to be listed before the finder can
  // open on its key.
  await vi.advanceTimersByTimeAsync(3000);
  const finder = new DirectionFinder(s, {
    reports: s.reports,
    history: s.history,
    compass: compass ?? sim.world.compass,
    geolocation: sim.world.geolocation,
  });
  finder.open(key);
  // Advancing by zero lets pending promises settle, such as the check for a compass, without
  // moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // Evaluated on each call, so it includes toasts shown after the helper has returned.
  const toastTexts = () => shown.mock.calls.map(([text]) => text);
  return { s, sim, store, finder, key, toastTexts };
}

/** Turns the simulated phone clockwise through `degrees` in `seconds`. */
async function turn(sim: ReturnType<typeof createSimulator>, degrees: number, seconds = 30) {
  // One step per 100 ms: 30 seconds make 300 steps, so a full turn moves 1.2° at a time.
  const steps = (seconds * 1000) / 100;
  const from = sim.world.phone.heading;
  for (let i = 1; i <= steps; i++) {
    // Computed from the starting heading rather than added to the last one, so rounding does not
    // build up and the last step lands on the full angle.
    sim.world.control.phone({ heading: from + (degrees * i) / steps });
    await vi.advanceTimersByTimeAsync(100);
  }
}

describe('DirectionFinder', () => {
  it('pairs the entry’s reports with the true heading and answers after a full turn', async () => {
    const { sim, finder } = await openOn(destination(start, 250, 800));
    expect(finder.turn).toMatchObject({ compass: 'live', typeName: 'FPV', position: { ...start } });
    await turn(sim, 360);
    const turned = finder.turn!;
    expect(turned.readings).toBeGreaterThan(100);
    // The kind is asserted first because the bearing check below sits in a type guard and would be
    // skipped silently for another kind.
    expect(turned.answer.kind).toBe('bearing');
    // The compass reads magnetic: about 12° off here, which the answer must not carry.
    if (turned.answer.kind === 'bearing') expect(angleBetween(turned.answer.bearing, 250)).toBeLessThan(6);
  });

  it('refuses while fewer than 8 sectors are read, and starts again empty', async () => {
    const { sim, finder } = await openOn(destination(start, 90, 500));
    // A 60° arc leaves most of the circle unread, which is what keeps the answer at 'fewSectors'.
    await turn(sim, 60, 5);
    expect(finder.turn!.answer).toMatchObject({ kind: 'fewSectors' });
    finder.restart();
    expect(finder.turn).toMatchObject({ readings: 0, answer: { kind: 'fewSectors', filled: 0 } });
  });

  it('takes no reading while the compass is silent, nor from another entry', async () => {
    // Claims to be available but never calls back, so the finder stays at 'waiting'.
    const silent: Compass = { available: async () => true, watch: () => ({ cancel: async () => {} }) };
    const { s, sim, finder } = await openOn(destination(start, 90, 500), silent);
    sim.control.send('F2440R070T10C001');
    await turn(sim, 360, 5);
    expect(finder.turn).toMatchObject({ compass: 'waiting', readings: 0 });
    // Proves that the other report did arrive and was listed, so zero readings is not just a lack
    // of input.
    expect(s.reports.signals.size).toBe(2);
  });

  it('says so when the device has no compass', async () => {
    const none: Compass = { available: async () => false, watch: () => ({ cancel: async () => {} }) };
    const { finder } = await openOn(destination(start, 90, 500), none);
    expect(finder.turn!.compass).toBe('none');
  });

  it('saves bearings with the detection, and the second one 300 m away gives a fix near the drone', async () => {
    const drone = destination(start, 30, 1000);
    const { sim, finder, store, toastTexts } = await openOn(drone);
    await turn(sim, 360);
    await finder.save();
    // A single bearing is only a line; a position needs a second one to cross it.
    expect(finder.turn!.saved).toEqual({ fix: null });
    expect(toastTexts()).toContain('directionSaved');
    // Moving 300 m at right angles to the drone's direction (120° against 30°) makes the two
    // bearings cross at a usable angle.
    sim.world.control.phone(destination(start, 120, 300));
    await vi.advanceTimersByTimeAsync(1500); // the first bearing is stored meanwhile
    finder.restart();
    await turn(sim, 360);
    await finder.save();
    const fix = finder.turn!.saved!.fix!;
    expect(fix.bearings).toBe(2);
    expect(distanceMetres(fix, drone)).toBeLessThan(250);
    // History is written in batches a second apart, so the store is read only after the next batch
    // has gone out.
    await vi.advanceTimersByTimeAsync(1500);
    const [detection] = [...store.records.values()];
    expect(detection.bearings).toHaveLength(2);
    expect(detection.bearings![1].position).toMatchObject(destination(start, 120, 300));
    expect(detection.fix).toEqual(fix);
  });

  it('does not save once the entry is gone, and tells why', async () => {
    const { sim, finder, key, toastTexts } = await openOn(destination(start, 90, 500));
    await turn(sim, 360);
    sim.world.control.removeDrone(key);
    // Removing the drone only stops its reports; the listed entry goes when it expires, and this
    // wait outlasts that.
    await vi.advanceTimersByTimeAsync(45_000);
    await finder.save();
    expect(finder.turn!.saved).toBeNull();
    expect(toastTexts()).toContain('directionNotSaved');
  });

  it('stops listening when closed', async () => {
    const { sim, finder } = await openOn(destination(start, 90, 500));
    finder.close();
    // Reports and headings keep coming after the close, so a listener left behind would have input
    // to act on.
    await turn(sim, 90, 2);
    expect(finder.turn).toBeNull();
  });
});
