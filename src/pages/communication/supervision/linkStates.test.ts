/*
 * Opens a communication screen on the simulator under fake timers and checks the link state as a
 * person would meet it: phase, status line, down line, toasts and scans. Each test calls `open`,
 * lets 3 s pass for the first connect, then drops, refuses or restores the link and moves the
 * clock on. Times are counted from the drop, because the reconnect run's 10 s period starts there,
 * so the exact size of each advance matters. Texts go through a small table of templates, which
 * keeps the attempt and second counts readable in the expectations.
 */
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
  linkStillLooking: 'Still looking',
  disconnectedStartReconnect: 'Link lost',
  connectedTo: 'Connected to {deviceName}',
};
/**
 * A key missing from the table comes back as itself, so an unexpected text shows up by name in a
 * failed comparison.
 */
const l10n = { translate: (key: string) => texts[key] ?? key };

function open(sim: Simulator = createSimulator({ behaviours: [] })) {
  const toasts = new ToastQueue();
  const shown = vi.spyOn(toasts, 'show');
  // Passed in rather than left to the screen, so a test can count the timers still running.
  const timers = new TimerRegistry();
  const { s } = openTestScreen({ sim, toasts, timers, l10n });
  const phases: LinkPhase[] = [];
  s.supervision.subscribe(() => {
    // A run notifies every second for its countdown with the phase unchanged; keeping only changes
    // leaves the bare order of transitions.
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
  it('goes connecting, connected; after a drop attempt 1 at once, then 10 s apart, connecting for the relink, connected', async () => {
    const { sim, sup, phases } = open();
    expect(sup.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
    expect(linkDownText(sup.snapshot, l10n)).toBeNull();

    sim.control.dropLink(12_000); // back in reach during attempt 2's scan
    await vi.advanceTimersByTimeAsync(0);
    expect(sup.phase).toBe('reconnecting');
    // The run starts at attempt 0 and the immediate tick makes it 1, with the next one due 10,000
    // ms on: 10 s.
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 1/5 in 10 s');
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 1/5 in 7 s');
    await vi.advanceTimersByTimeAsync(7000); // attempt 1 found nothing
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 2/5 in 10 s');

    await vi.advanceTimersByTimeAsync(5000);
    expect(sup.phase).toBe('connected');
    // The second `connecting` is the relink: its connect keeps the run but changes the phase until
    // the link is up.
    expect(phases).toEqual(['connecting', 'connected', 'reconnecting', 'connecting', 'connected']);
  });

  // Both outages end inside attempt 1's 9 s scan, so neither has to wait for attempt 2 at 10 s;
  // each bound allows 3 s after the detector's return.
  it.each([
    [1_000, 4_000],
    [5_000, 8_000],
  ])('a %i ms outage ends connected within %i ms of the drop, with two toasts', async (outage, bound) => {
    const { sim, sup, toastTexts } = open();
    await vi.advanceTimersByTimeAsync(3000);
    const before = toastTexts().length;
    sim.control.dropLink(outage);
    let waited = 0;
    // The 30 s cap ends the loop if the link never returns, and the bound below then fails instead
    // of the test hanging.
    while (!sup.isConnected && waited < 30_000) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    expect(waited).toBeLessThanOrEqual(bound);
    expect(toastTexts().slice(before)).toEqual(['Link lost', expect.stringMatching(/^Connected to /)]);
  });

  it('after the fifth failed attempt says so in a line that stays, keeps looking every 30 s, and relinks when the detector is back', async () => {
    const { sim, sup, toastTexts } = open();
    await vi.advanceTimersByTimeAsync(3000);
    const before = toastTexts().length;
    // Spied on only now, so the counts below begin with the drop.
    const scan = vi.spyOn(sim.central, 'startScan');
    sim.control.dropLink(Infinity);

    // Attempts start at 0, 10, 20, 30 and 40 s, so this is the fifth; the tick at 50 s finds all
    // five used and gives up.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Reconnecting 5/5');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sup.phase).toBe('disconnected');
    expect(sup.snapshot.gaveUp).toBe(true);
    expect(sup.snapshot.stillLooking).toBe(true);
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Still looking');
    expect(linkDownText(sup.snapshot, l10n)).toBe('No link after 5 attempts');
    expect(scan).toHaveBeenCalledTimes(5);
    // The 30 s look timer starts at the give-up, at 50 s, so looks at 80 and 110 s bring five
    // scans to seven.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scan).toHaveBeenCalledTimes(7);
    expect(linkDownText(sup.snapshot, l10n)).toBe('No link after 5 attempts');

    sim.control.restoreLink(); // 110 s after the drop
    // The look begun at 110 s scans for 5 s, so the detector returns while it is still open; the
    // next is due at 140 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sup.phase).toBe('connected');
    expect(linkDownText(sup.snapshot, l10n)).toBeNull();
    expect(sup.snapshot.stillLooking).toBe(false);
    // One toast for the loss, one for the return: none per attempt.
    expect(toastTexts().slice(before)).toEqual(['Link lost', expect.stringMatching(/^Connected to /)]);
  });

  it('Reconnect after a give-up starts a fresh run at once, which connects', async () => {
    const { s, sim, sup, timers } = open();
    await vi.advanceTimersByTimeAsync(3000);
    sim.control.dropLink(Infinity);
    // The run ended at 50 s and the first look is due at 80 s, so no scan is under way at this
    // point.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sup.snapshot.gaveUp).toBe(true);
    // The still-looking scans and the screen's own timers; nothing of the run.
    expect(timers.activeCount).toBe(3);

    sim.control.restoreLink();
    const scan = vi.spyOn(sim.central, 'startScan');
    sup.restartReconnect();
    // The first call has already moved the stage from down to reconnecting, and a restart is
    // ignored in any stage but down.
    sup.restartReconnect(); // a second tap while the run is on starts nothing more
    // The scan names the device, so a web central looks for it without its chooser.
    expect(scan).toHaveBeenCalledTimes(1);
    expect(scan).toHaveBeenCalledWith(9_000, { lookFor: s.device });
    expect(sup.snapshot.gaveUp).toBe(false);
    expect(sup.snapshot.stillLooking).toBe(false);
    // The restart clears the give-up before the run begins. Otherwise the run would pick up at 5
    // attempts and its first tick would give up again without scanning.
    expect(sup.snapshot.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
    expect(linkDownText(sup.snapshot, l10n)).toBeNull();
    expect(s.supervision.snapshot.attempts).toBe(0);
  });

  it('a fresh run that fails again gives up again after five attempts of its own', async () => {
    const { sim, sup } = open();
    await vi.advanceTimersByTimeAsync(3000);
    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sup.snapshot.gaveUp).toBe(true);

    sup.restartReconnect();
    expect(sup.phase).toBe('reconnecting');
    // Attempt 1 starts with the tap, so 40 s later the fifth has just begun; the run gives up only
    // at the next tick, at 50 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sup.snapshot.attempts).toBe(5);
    expect(sup.snapshot.gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sup.snapshot.gaveUp).toBe(true);
  });

  it('a refused first connect ends disconnected with the Reconnect offer, which connects', async () => {
    const sim = createSimulator({ behaviours: [] });
    sim.control.refuseConnects(1);
    const { sup } = open(sim);
    await vi.advanceTimersByTimeAsync(3000);
    // This refusal starts no run of its own, and as no run gave up, the status reads as plainly
    // disconnected rather than still looking.
    expect(sup.phase).toBe('disconnected');
    expect(linkStatusText(sup.snapshot, l10n)).toBe('Disconnected');
    expect(linkDownText(sup.snapshot, l10n)).toBe('Could not connect');

    sup.restartReconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
  });

  it('a connect replaced by a newer one leaves the state connecting until the newer one ends', async () => {
    const { s, sup, phases } = open();
    // Two connects are now pending. When the abandoned one settles, the count falls to 1, which
    // keeps the stage connecting; the empty catch stops a rejection from surfacing as unhandled.
    void sup.connect(s.device).catch(() => {}); // the first one is abandoned at its next step
    await vi.advanceTimersByTimeAsync(3000);
    expect(sup.phase).toBe('connected');
    expect(phases).toEqual(['connecting', 'connected']);
  });

  it('a device that came up is remembered as a detector on its central', async () => {
    const { sim } = open();
    // Opening the screen is not enough: the mark is made when the link reports that it is up.
    expect(isKnownDetector(sim.central, sim.detector.remoteId.toLowerCase())).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(isKnownDetector(sim.central, sim.detector.remoteId.toLowerCase())).toBe(true);
  });
});
