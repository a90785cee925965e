/*
 * Drives TeammateAlerts with a hand-made team feed, in-memory effects and a fake clock. `seen`
 * plays a teammate's signal to the registered listeners, and `effects` reads back what vibrated,
 * sounded or was shown. Since a raised alert opens a cool-down that gathers later signals, how far
 * a test moves the clock decides whether a signal alerts at once, waits or is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_COOLDOWN_MS } from '../detections/alertDecision';
import { memoryAlertDeps } from '.';
import type { AlertSettingsValues } from './AlertSettings';
import { VIBRATION_MS } from './Alerts';
import { TEAMMATE_VIBRATION, TeammateAlerts, type TeammateSignal } from './TeammateAlerts';

const texts: Record<string, string> = {
  alertTeammateTitle: "Teammate's signal",
  alertTeammateBody: '{callsign}: {type} {mhz} MHz',
  alertChannel: 'Drone alerts',
};

function setUp() {
  const deps = memoryAlertDeps();
  const listeners = new Set<(signal: TeammateSignal) => void>();
  const team = {
    // Hands back a real unsubscribe function, so the dispose test can see the listener set become
    // empty.
    onTeammateSignal(listener: (signal: TeammateSignal) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const alerts = new TeammateAlerts({
    team,
    settings: deps.settings,
    effects: deps.effects,
    // A key that isn't in the table comes back as itself.
    translate: (key) => texts[key] ?? key,
    debugLog: () => {},
  });
  alerts.start();
  const { haptics, tone, notifier, visibility } = deps.effects;
  const seen = (callsign: string, type: string, mhz: number) =>
    listeners.forEach((l) => l({ callsign, type, mhz }));
  const effects = () => ({
    vibrations: haptics.vibrations,
    tones: tone.kinds,
    notifications: notifier.shown.map((n) => `${n.title} | ${n.body}`),
  });
  return { alerts, settings: deps.settings, visibility, notifier, listeners, seen, effects };
}

let t: ReturnType<typeof setUp>;
beforeEach(() => {
  vi.useFakeTimers();
  t = setUp();
});
afterEach(() => {
  // Disposing comes first, while the fake clock that holds the cool-down timer is still installed.
  t.alerts.dispose();
  vi.useRealTimers();
});

describe("teammates' alerts", () => {
  it('a teammate’s signal has its own vibration and tone; in the background, a notification names who and what', async () => {
    t.seen('A1', 'FPV', 5740);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.effects()).toEqual({ vibrations: [TEAMMATE_VIBRATION], tones: ['teammate'], notifications: [] });
    expect(TEAMMATE_VIBRATION).not.toEqual(VIBRATION_MS);

    // Waits out the first alert's cool-down; otherwise B2 would be gathered instead of alerting at
    // once.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS);
    t.visibility.foreground = false;
    t.seen('B2', 'DJI', 2440);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.effects().notifications).toEqual(["Teammate's signal | B2: DJI 2440 MHz"]);
  });

  // Each case trips one of the three conditions checked when a signal arrives. The last changes no
  // setting: the type alone stops it.
  it.each<[string, Partial<AlertSettingsValues>, string]>([
    ["teammates' signals switched off", { teammates: false }, 'FPV'],
    ['muted', { muted: true }, 'FPV'],
    ['a type not watched', {}, 'WIFI'],
  ])('%s: nothing', async (_name, change, type) => {
    await t.settings.change(change);
    t.visibility.foreground = false;
    t.seen('A1', type, 5740);
    // Two cool-downs pass so that an alert raised late would show up as well, not just an
    // immediate one.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS * 2);
    expect(t.effects()).toEqual({ vibrations: [], tones: [], notifications: [] });
  });

  it('the other effects follow their own switches', async () => {
    await t.settings.change({ vibration: false, notification: false });
    t.visibility.foreground = false;
    t.seen('A1', 'FPV', 5740);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.effects()).toEqual({ vibrations: [], tones: ['teammate'], notifications: [] });
  });

  it('discreet mode holds for them too: their vibration, no tone, a silent notification', async () => {
    await t.settings.change({ discreet: true });
    t.visibility.foreground = false;
    t.seen('A1', 'FPV', 5740);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.effects()).toEqual({
      vibrations: [TEAMMATE_VIBRATION],
      tones: [],
      notifications: ["Teammate's signal | A1: FPV 5740 MHz"],
    });
    expect(t.notifier.shown[0].silent).toBe(true);
  });

  it('a burst is one alert now and one for the rest after the cool-down, then quiet', async () => {
    t.visibility.foreground = false;
    t.seen('A1', 'FPV', 5740);
    t.seen('B2', 'AUTEL', 2440);
    t.seen('C3', 'DJI', 5800);
    // A1 alerts at once and starts the cool-down; B2 and C3 are gathered. One millisecond before
    // the end there is still a single notification, and the next millisecond raises one that names
    // both.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS - 1);
    expect(t.effects().notifications).toEqual(["Teammate's signal | A1: FPV 5740 MHz"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.effects().notifications).toEqual([
      "Teammate's signal | A1: FPV 5740 MHz",
      "Teammate's signal | B2: AUTEL 2440 MHz, C3: DJI 5800 MHz",
    ]);
    // The second alert starts a cool-down of its own, which ends with nothing gathered, so no
    // third alert follows.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS * 3);
    expect(t.effects().vibrations).toHaveLength(2);
    expect(t.alerts.raised).toBe(2);
  });

  it('muted during the cool-down drops what was gathered', async () => {
    t.seen('A1', 'FPV', 5740);
    t.seen('B2', 'FPV', 5800);
    // B2 passed the checks on arrival and is already gathered, so it is the second look at the
    // settings, when the timer fires, that drops it. The one vibration is A1's.
    await t.settings.change({ muted: true });
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS * 2);
    expect(t.effects().vibrations).toHaveLength(1);
  });

  it('a callsign is filled in as text, never as a placeholder', async () => {
    t.visibility.foreground = false;
    // The callsign looks like a placeholder. It is filled in after the type and frequency, so its
    // braces stay as they are; filled in first, it would have become "FPV: FPV 5740 MHz".
    t.seen('{type}', 'FPV', 5740);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.effects().notifications).toEqual(["Teammate's signal | {type}: FPV 5740 MHz"]);
  });

  it('after dispose it no longer listens, and leaves no timer', async () => {
    t.seen('A1', 'FPV', 5740);
    // The signal above left a cool-down running, so this proves the timer is cleared too.
    // `afterEach` disposes again, which does nothing the second time.
    t.alerts.dispose();
    expect(t.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
