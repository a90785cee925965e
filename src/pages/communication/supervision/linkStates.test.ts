import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerRegistry } from '../../../app/timers';
import { ToastQueue } from '../../../app/toastQueue';
import { isKnownDetector } from '../../../link/knownDetectors';
import { createSimulator, type Simulator } from '../../../platform/simulator';
import type { LinkPhase } from './linkSnapshot';
import { linkDownText, linkStatusText } from './linkTexts';
import { openTestScreen } from '../../../testing/testScreen';

const texts: Record<string, string> = {
  connectionSuccess: 'Connected',
  disconnected: 'Disconnected',
  linkConnecting: 'Connecting',
  linkReconnecting: 'Reconnecting {current}/{max} in {seconds} s',
  linkReconnectingLast: 'Reconnecting {current}/{max}',
  linkConnectFailed: 'Could not connect',
  reconnectGaveUp: 'No link after {max} attempts',
  reconnectAttempt: 'Attempt {count}',
};
const l10n = { translate: (key: string) => texts[key] ?? key };

function open(sim: Simulator = createSimulator({ behaviours: [] })) {
  const toasts = new ToastQueue();
  const shown = vi.spyOn(toasts, 'show');
  const timers = new TimerRegistry();
  const { s } = openTestScreen({ sim, toasts, timers, l10n });
  const phases: LinkPhase[] = [];
  s.supervision.subscribe(() => {
    if (phases.at(-1) !== s.supervision.phase) phases.push(s.supervision.phase);
  });
  const toastTexts = () => shown.mock.calls.map(([text]) => text);
  return { s, sim, timers, phases, toastTexts, sup: s.supervision };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the link state on screen', () => {
  it('goes connecting, connected; after a drop reconnecting with a countdown, connecting for the relink, connected', async () => {
    const { sim, sup, phases } = open();
    expect(sup.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
    expect(linkDownText(sup.snapshot, l10n)).toBeNull();

    sim.control.dropLink(12_000); // back in reach during attempt 2's scan
    await vi.advanceTimersByTimeAsync(0);
    expect(sup.phase).toBe('reconnecting');
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 0/5 in 10 s');
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 0/5 in 7 s');
    await vi.advanceTimersByTimeAsync(7000); // attempt 1: the device is out of reach
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 1/5 in 10 s');

    await vi.advanceTimersByTimeAsync(15_000);
    expect(sup.phase).toBe('connected');
    expect(phases).toEqual(['connecting', 'connected', 'reconnecting', 'connecting', 'connected']);
  });

  it('after the fifth failed attempt says so in a line that stays; Reconnect starts a fresh run at once', async () => {
    const { s, sim, sup, timers, toastTexts } = open();
    await vi.advanceTimersByTimeAsync(3000);
    sim.control.dropLink(Infinity);

    await vi.advanceTimersByTimeAsync(50_000);
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 5/5');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sup.phase).toBe('disconnected');
    expect(sup.snapshot.gaveUp).toBe(true);
    expect(linkDownText(sup.snapshot, l10n)).toBe('No link after 5 attempts');
    expect(toastTexts().at(-1)).toBe('No link after 5 attempts');
    // Nothing of the run is left ticking, and the line does not go by itself.
    expect(timers.activeCount).toBe(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(linkDownText(sup.snapshot, l10n)).toBe('No link after 5 attempts');

    sim.control.restoreLink();
    const scan = vi.spyOn(sim.central, 'startScan');
    sup.restartReconnect();
    // The scan names the device, so a web central looks for it without its chooser.
    expect(scan).toHaveBeenCalledWith(5_000, { lookFor: s.device });
    expect(sup.snapshot.gaveUp).toBe(false);
    expect(sup.snapshot.attempts).toBe(1);
    expect(toastTexts().at(-1)).toBe('Attempt 1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
    expect(linkDownText(sup.snapshot, l10n)).toBeNull();
    expect(s.supervision.snapshot.attempts).toBe(0);
  });

  it('a fresh run that fails again gives up again after five attempts of its own', async () => {
    const { sim, sup, toastTexts } = open();
    await vi.advanceTimersByTimeAsync(3000);
    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sup.snapshot.gaveUp).toBe(true);

    sup.restartReconnect();
    sup.restartReconnect(); // a second tap while the run is on starts nothing more
    expect(sup.phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(50_000);
    expect(sup.snapshot.gaveUp).toBe(true);
    const attempts = toastTexts().filter((t) => t.startsWith('Attempt'));
    expect(attempts).toHaveLength(10);
    expect(attempts.slice(5)).toEqual(['1', '2', '3', '4', '5'].map((n) => `Attempt ${n}`));
  });

  it('a refused first connect ends disconnected with the Reconnect offer, which connects', async () => {
    const sim = createSimulator({ behaviours: [] });
    sim.control.refuseConnects(1);
    const { sup } = open(sim);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('disconnected');
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Disconnected');
    expect(linkDownText(sup.snapshot, l10n)).toBe('Could not connect');

    sup.restartReconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
  });

  it('a connect replaced by a newer one leaves the state connecting until the newer one ends', async () => {
    const { s, sup, phases } = open();
    void sup.connect(s.device).catch(() => {}); // the first one is abandoned at its next step
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
    expect(phases).toEqual(['connecting', 'connected']);
  });

  it('a device that came up is remembered as a detector on its central', async () => {
    const { sim } = open();
    expect(isKnownDetector(sim.central, sim.detector.remoteId.toLowerCase())).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(isKnownDetector(sim.central, sim.detector.remoteId.toLowerCase())).toBe(true);
  });
});
