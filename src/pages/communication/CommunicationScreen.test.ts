/*
 * Drives the communication screen against a simulated detector on a fake clock and checks the
 * connection's life: first connect, reconnect attempts, tear-down, reopening and leaving. A test
 * opens the screen through openScreen or openConnected, sets faults or drops on sim.control, moves
 * the clock, then reads the supervision snapshot, the toast texts and the spied central calls.
 * Order matters: a fault has to be armed before the clock reaches the step it should hit. The
 * timing checks rest on an attempt starting 10 s after the previous one, with a scan of up to 9 s.
 */
import { MemoryFile } from '../../platform/filePicker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAlertDeps } from '../../alerts';
import { TimerRegistry } from '../../app/timers';
import { ToastQueue } from '../../app/toastQueue';
import { plainTextName } from '../../detections/deviceName';
import { createSimulator, detectorName, detectorRemoteId, type Simulator } from '../../platform/simulator';
import { deviceInfoText, linkStatusText, reconnectLineText } from './supervision/linkTexts';
import { openTestScreen } from '../../testing/testScreen';
import type { DeviceHandle, FilePicker } from '../../platform/types';
import type { Translator } from '../../l10n/translator';

/**
 * Only the texts the assertions read are listed. The placeholders are kept, so a test can see the
 * attempt number or device name filled in.
 */
const texts: Record<string, string> = {
  bleMode: 'BLE',
  connectionSuccess: 'Connected',
  disconnected: 'Disconnected',
  connectedTo: 'Connected to {deviceName}',
  disconnectedStartReconnect: 'Link lost, reconnecting',
  reconnectAttempt: 'Attempt {count}',
  autoReconnecting: 'Reconnecting {current}/{max}',
  sendFailed: 'Failed: {error}',
  notADetector: 'Not a detector',
  linkConnecting: 'Connecting',
  linkReconnecting: 'Reconnecting {current}/{max} in {seconds} s',
  linkReconnectingLast: 'Reconnecting {current}/{max}',
  linkConnectFailed: 'Could not connect',
  reconnectGaveUp: 'No link after {max}',
  linkStillLooking: 'Still looking',
};
/**
 * An unlisted key comes back as itself, which is why one test below expects the toast
 * 'fileSelectedSuccess'.
 */
const l10n: Translator = { translate: (key) => texts[key] ?? key };

/**
 * Builds a screen with its own toast queue, timer registry and close callback, so their counts
 * belong to one screen. A test passes its own simulator when it must arm a fault before the first
 * connect or share the device between two screens.
 */
function openScreen(
  sim: Simulator = createSimulator({ behaviours: [] }),
  device?: DeviceHandle,
  filePicker?: FilePicker,
) {
  const toasts = new ToastQueue();
  // The spies go on before openTestScreen because opening the screen already starts the first
  // connect. They still call through, so the simulator behaves as usual while the calls are
  // counted.
  const shown = vi.spyOn(toasts, 'show');
  const timers = new TimerRegistry();
  const close = vi.fn();
  const relinks = {
    connect: vi.spyOn(sim.central, 'connect'),
    startScan: vi.spyOn(sim.central, 'startScan'),
  };
  const { s, debug } = openTestScreen({
    sim,
    toasts,
    timers,
    close,
    captureDebug: true,
    l10n,
    device,
    filePicker,
  });
  // Reads the spy's calls each time it is invoked, so it lists the toasts shown up to that moment,
  // including ones no longer on display.
  const toastTexts = () => shown.mock.calls.map(([text]) => text);
  return { sim, s, toasts, toastTexts, timers, debug, close, ...relinks };
}

/** Opens the screen and waits until the link is up. */
async function openConnected(filePicker?: FilePicker) {
  const screen = openScreen(undefined, undefined, filePicker);
  // Three simulated seconds are enough for the first connect. The check after it makes a test fail
  // here, not later with a misleading reconnect count.
  await vi.advanceTimersByTimeAsync(3000);
  expect(screen.s.supervision.isConnected).toBe(true);
  return screen;
}

beforeEach(() => {
  // The fake clock must be in place before a screen opens, or the timers it creates would run in
  // real time and advancing the clock would not move them.
  vi.useFakeTimers();
});

afterEach(() => {
  // Several tests leave their screen undisposed. Going back to real timers drops what is still
  // scheduled on the fake clock, so a pending attempt cannot run on into the next test.
  vi.useRealTimers();
});

describe('opening the screen', () => {
  it('connects once, shows the header, and announces the link once however often it reports up', async () => {
    const { s, connect, toastTexts } = openScreen();
    const reported = vi.spyOn(s.supervision, 'onConnectionStateChange');

    // Checked before the clock moves, so these lines see the screen in its connecting phase. The
    // spaces in the header text are part of the expected value.
    expect(deviceInfoText(s.device.remoteId, s)).toBe(`  ${detectorRemoteId}   BLE `);
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('Connecting');
    expect(s.supervision.phase).toBe('connecting');
    expect(s.showDataArea).toBe(false);
    expect(s.supervision.targetRemoteId).toBe(detectorRemoteId);

    await vi.advanceTimersByTimeAsync(3000);
    expect(connect).toHaveBeenCalledTimes(1);
    // The link reports once it is usable; a repeated report is announced no second time.
    expect(reported.mock.calls).toEqual([[true]]);
    // A second true is fed in by hand. The single 'Connected to' toast expected below shows that
    // the announcement follows a change of state, not each report.
    s.supervision.onConnectionStateChange(true);
    expect(s.supervision.isConnected).toBe(true);
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('Connected');
    expect(toastTexts()).toEqual([`Connected to ${plainTextName(detectorName)}`]);
  });

  it('a hostile name reaches the toast and the service notice written out, isolated and cut', async () => {
    const sim = createSimulator({ behaviours: [] });
    // U+202E is the right-to-left override, which would reverse the text shown after it. The
    // 10,000 characters of tail check the length limit as well.
    const name = '\u202e1D-VORTSEK' + ' x'.repeat(5000);
    const device = sim.central.handleOf(sim.control.addDevice({ name, serial: true }));
    const alerts = memoryAlertDeps();
    const toasts = new ToastQueue();
    const shown = vi.spyOn(toasts, 'show');
    const texts = { connectedTo: 'Connected to {deviceName}', linkServiceText: '{deviceName}: {count}' };
    const { s } = openTestScreen({
      sim,
      device,
      toasts,
      alerts,
      l10n: { translate: (k) => texts[k as 'connectedTo'] ?? k },
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.supervision.isConnected).toBe(true);
    // The override appears as visible text, ten of the 5,000 ' x' pairs remain before the
    // ellipsis, and U+2068 with U+2069 isolate the name so its direction cannot affect the words
    // around it.
    const cut = '\u2068⟨U+202E⟩1D-VORTSEK' + ' x'.repeat(10) + ' …\u2069';
    expect(shown.mock.calls.map(([text]) => text)).toEqual([`Connected to ${cut}`]);
    expect(alerts.foregroundService.notice?.body).toBe(`${cut}: 0`);
    s.dispose();
  });

  it('a failed first connect leaves the status disconnected, with no toast and no reconnect', async () => {
    const sim = createSimulator({ behaviours: [] });
    // Just one connect is refused, so a reconnect run would find a willing device. The absence of
    // scans therefore shows that no run was started, not that one failed.
    sim.control.refuseConnects(1);
    const { s, toastTexts, startScan } = openScreen(sim);

    // Longer than a whole run of five attempts 10 s apart, so a late start would show up as well.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(s.supervision.isConnected).toBe(false);
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('Disconnected');
    expect(s.supervision.snapshot.isReconnecting).toBe(false);
    expect(toastTexts()).toEqual([]);
    expect(startScan).not.toHaveBeenCalled();
  });

  it.each([
    ['service discovery', 'failDiscovery'],
    ['enabling notifications', 'failNotifications'],
  ] as const)(
    'a first connect whose %s fails releases the device, and the reconnect run finds it',
    async (_, fault) => {
      const sim = createSimulator({ behaviours: [] });
      // The fault strikes after the device has accepted the connection. SpBLE.connect reports
      // false and rethrows in that case without dropping the connection itself, so the release has
      // to come from its caller.
      sim.control[fault](1);
      const { s, toastTexts, startScan } = openScreen(sim);

      await vi.advanceTimersByTimeAsync(3000);
      expect(s.supervision.isConnected).toBe(false);
      // Zero attempts are used and a wait is counting down. Here the first attempt comes after a
      // delay, unlike after the drop of a working link, where it starts at once.
      expect(linkStatusText(s.supervision.snapshot, s)).toMatch(/^Reconnecting 0\/5 in \d+ s$/);
      expect(sim.control.connected()).toBe(false);
      // The device was in reach: as after a drop, the run tries again.
      expect(toastTexts()).toEqual(['Link lost, reconnecting']);
      expect(s.supervision.snapshot.isReconnecting).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(startScan).toHaveBeenCalledTimes(1);
      expect(s.supervision.isConnected).toBe(true);
    },
  );

  it('a device without the serial service ends not connected, says it is no detector, and is not reconnected', async () => {
    const sim = createSimulator({ behaviours: [] });
    // A device the simulator knows by this id, which accepts the connection but lacks the serial
    // service. Connecting therefore succeeds at first and the verdict comes from what discovery
    // finds.
    const band = sim.central.handleOf('E8:9F:6D:22:41:0B');
    const { s, toastTexts, startScan } = openScreen(sim, band);

    await vi.advanceTimersByTimeAsync(3000);
    expect(s.supervision.isConnected).toBe(false);
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('Not a detector');
    expect(toastTexts()).toEqual(['Not a detector']);
    expect(sim.central.isConnected(band)).toBe(false);
    // The status must change language without a new connection event, so the snapshot has to hold
    // the reason and leave the wording to the moment of display.
    s.languageChanged({ translate: (key) => `en:${key}` });
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('en:notADetector');

    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.supervision.snapshot.isReconnecting).toBe(false);
    expect(startScan).not.toHaveBeenCalled();
  });

  it('the status follows a language change', async () => {
    const { s } = await openConnected();
    s.languageChanged({ translate: (key) => `en:${key}` });
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('en:connectionSuccess');
    expect(deviceInfoText(s.device.remoteId, s)).toBe(`  ${detectorRemoteId}   en:bleMode `);
  });
});

describe('auto-reconnect', () => {
  it('a drop stops auto-send, says so once, and makes the first attempt at once, the next 10 s later', async () => {
    const { s, sim, toastTexts, startScan } = await openConnected();
    // Auto-send is started by hand so that its stop can be put down to the drop.
    s.terminal.autoSendTimer.start();

    sim.control.dropLink(Infinity);
    // Advancing by 0 ms runs what is already due and lets promises settle. The first attempt has
    // to begin within that, without its 10 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
    expect(s.supervision.snapshot.isReconnecting).toBe(true);
    expect(reconnectLineText(s.supervision.snapshot, s)).toBe('Reconnecting 1/5');
    expect(startScan).toHaveBeenCalledTimes(1);

    // One millisecond short of the interval there is still one scan, and the next millisecond
    // brings the second. This pins the interval to exactly 10 s from one attempt's start to the
    // next.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(startScan).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startScan).toHaveBeenCalledTimes(2);
    expect(reconnectLineText(s.supervision.snapshot, s)).toBe('Reconnecting 2/5');
    // The first toast is the 'Connected to' from openConnected, so slice(1) leaves what the drop
    // added.
    expect(toastTexts().slice(1)).toEqual(['Link lost, reconnecting']);
  });

  it('finds the device in attempt 3: relinks, hides the line, keeps auto-send off; a later drop starts from 1', async () => {
    const { s, sim, toastTexts, connect, startScan } = await openConnected();
    const disconnect = vi.spyOn(s.link!, 'disconnect');
    s.terminal.autoSendTimer.start();

    sim.control.dropLink(25_000); // back in reach during attempt 3's scan (20 s to 29 s)
    await vi.advanceTimersByTimeAsync(24_000);
    expect(startScan).toHaveBeenCalledTimes(3);
    expect(s.supervision.isConnected).toBe(false);
    // A drop alone does not call the link's disconnect. It comes with the relink, once a scan has
    // seen the device.
    expect(disconnect).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(4_000);
    expect(startScan).toHaveBeenCalledTimes(3);
    expect(disconnect).toHaveBeenCalledTimes(1);
    // One connect from opening the screen and one from the relink, because this spy was set before
    // the screen opened.
    expect(connect).toHaveBeenCalledTimes(2);
    expect(s.supervision.isConnected).toBe(true);
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('Connected');
    expect(toastTexts().slice(1)).toEqual([
      'Link lost, reconnecting',
      `Connected to ${plainTextName(detectorName)}`,
    ]);
    expect(s.supervision.snapshot.isReconnecting).toBe(false);
    expect(s.supervision.snapshot.attempts).toBe(0);
    // Auto-send stays off after a relink; the user's earlier start is not resumed.
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
    expect(sim.control.scanning()).toBe(false);

    // The relinked link hands each notification over once, not once per connect made.
    const received = vi.spyOn(s.terminal, 'received');
    sim.control.send('F5800R085T02C001');
    await vi.advanceTimersByTimeAsync(100);
    // Empty values are left out of the count, so just the sent text is measured. Two calls here
    // would mean that an older subscription still delivers.
    expect(received.mock.calls.filter(([bytes]) => bytes.length > 0)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(startScan).toHaveBeenCalledTimes(3);

    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(0);
    // The counter restarts after a successful relink: this drop is on attempt 1, not 4.
    expect(s.supervision.snapshot.attempts).toBe(1);
  });

  it('gives up after the fifth attempt when the device never returns, then looks every 30 s without a toast', async () => {
    const { s, sim, toastTexts, startScan, timers } = await openConnected();
    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(0);

    // Attempts begin at 0, 10, 20, 30 and 40 s. The last pass moves the clock to 50 s, where the
    // run is over and the attempt count stays at 5.
    for (let n = 1; n <= 5; n++) {
      expect(startScan).toHaveBeenCalledTimes(n);
      expect(s.supervision.snapshot.isReconnecting).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(s.supervision.snapshot.isReconnecting).toBe(false);
    expect(s.supervision.snapshot.attempts).toBe(5);
    expect(linkStatusText(s.supervision.snapshot, s)).toBe('Still looking');

    await vi.advanceTimersByTimeAsync(65_000);
    // The 65 s hold two of the 30 s looks, so the count goes from 5 scans to 7.
    expect(startScan).toHaveBeenCalledTimes(7);
    expect(toastTexts().slice(1)).toEqual(['Link lost, reconnecting']);
    expect(timers.activeCount).toBe(3); // the rate and expiry timers, and the still-looking scans
  });

  it('a second drop report while reconnecting neither toasts again nor starts a second timer', async () => {
    const { s, sim, toastTexts, startScan } = await openConnected();
    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(1_000);

    // SpBLE.disconnect ends by reporting false whatever state it was in, which makes it a handy
    // source of a repeated drop report.
    await s.link!.disconnect(); // reports false once more
    await vi.advanceTimersByTimeAsync(9_000);
    expect(toastTexts().filter((t) => t === 'Link lost, reconnecting')).toHaveLength(1);
    // At 10 s there are the scans of attempts 1 and 2. A second run started by the repeated report
    // would have scanned at once, at 1 s, and raised the count.
    expect(startScan).toHaveBeenCalledTimes(2);
  });

  it('an attempt whose scan cannot start is used up; the next one goes on as usual', async () => {
    const { s, sim, startScan } = await openConnected();
    sim.control.failScan(1);
    sim.control.dropLink(5_000);

    // The device is back at 5 s, but attempt 1 has no scan to see it with and does not try again
    // by itself. The link returns with attempt 2, at 10 s.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(s.supervision.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(startScan).toHaveBeenCalledTimes(2);
    expect(s.supervision.isConnected).toBe(true);
  });

  it('runs one relink at a time: a match while an earlier connect is still pending relinks nothing', async () => {
    const { s, sim, connect } = await openConnected();
    // Set after the first connect, so it counts relinks alone, while the spy on the central also
    // holds the opening connect. That is why the totals below are 2 and 3.
    const relinkConnect = vi.spyOn(s.link!, 'connect');
    sim.control.timeoutConnects(1); // attempt 1's connect hangs for its 15 s time-out
    sim.control.dropLink(5_000);

    await vi.advanceTimersByTimeAsync(7_000);
    expect(relinkConnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6_000); // attempt 2 sees the device while that connect waits
    expect(relinkConnect).toHaveBeenCalledTimes(1);
    // Attempt 2 ends its scan on the match even though it may not relink, so no scan is left
    // running beside the pending connect.
    expect(sim.control.scanning()).toBe(false);

    await vi.advanceTimersByTimeAsync(30_000); // a later attempt, after the time-out, relinks
    expect(relinkConnect).toHaveBeenCalledTimes(2);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(s.supervision.isConnected).toBe(true);
  });

  it.each([
    ['service discovery', 'failDiscovery'],
    ['enabling notifications', 'failNotifications'],
  ] as const)(
    'a relink whose %s fails releases the device, and the next attempt relinks',
    async (_, fault) => {
      const { s, sim, startScan } = await openConnected();
      sim.control.dropLink(5_000);
      await vi.advanceTimersByTimeAsync(5_000);
      // Armed at 5 s, just as the device returns. Attempt 1 is still within its 9 s scan and so
      // meets the fault; attempt 2, at 10 s, finds it used up.
      sim.control[fault](1);

      await vi.advanceTimersByTimeAsync(3_000); // attempt 1 finds the device; its relink fails
      expect(s.supervision.isConnected).toBe(false);
      expect(sim.control.connected()).toBe(false);
      expect(s.supervision.snapshot.isReconnecting).toBe(true);
      await vi.advanceTimersByTimeAsync(5_000); // attempt 2
      expect(startScan).toHaveBeenCalledTimes(2);
      expect(s.supervision.isConnected).toBe(true);
    },
  );

  it("an attempt's listener stops when its scan runs out: a later scan that sees the device relinks nothing", async () => {
    const { s, sim, connect } = await openConnected();
    const disconnect = vi.spyOn(s.link!, 'disconnect');
    sim.control.dropLink(Infinity);

    await vi.advanceTimersByTimeAsync(9_100); // attempt 1's scan ran 0 s to 9 s
    expect(sim.control.scanning()).toBe(false);
    sim.control.restoreLink();
    // Another scan, not an attempt's, sees the device before attempt 2 begins.
    await sim.central.startScan(700);
    // The clock now stands at about 9.9 s, just before attempt 2 is due at 10 s. A relink by now
    // could only come from a listener left over from attempt 1.
    await vi.advanceTimersByTimeAsync(800);
    expect(disconnect).not.toHaveBeenCalled();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(s.supervision.isConnected).toBe(false);

    await vi.advanceTimersByTimeAsync(3_000); // attempt 2 finds it
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(s.supervision.isConnected).toBe(true);
  });
});

describe('tear-down', () => {
  // The three moments are 200 ms into the first connect, 3 s into a scan with the device still
  // away, and 460 ms after its return at 5 s, when the relink is under way. They depend on the
  // simulator's delays, so a change there can move a case out of its phase.
  it.each([
    ['while the first connect is under way', false, 200],
    ['while an attempt scans', true, 3_000],
    ['while an attempt relinks', true, 5_460],
  ])('leaving %s: nothing more happens, nothing is left running or connected', async (_, drop, leaveAt) => {
    const screen = drop ? await openConnected() : openScreen();
    const { s, sim, toastTexts, toasts, timers, connect } = screen;
    if (drop) sim.control.dropLink(5_000);
    await vi.advanceTimersByTimeAsync(leaveAt);
    const shownBefore = toastTexts().length;
    const connectsBefore = connect.mock.calls.length;

    s.dispose();
    // Checked before the clock moves: dispose has to clear the timers itself, synchronously.
    expect(timers.activeCount).toBe(0);
    expect(toasts.current).toBeUndefined();
    // Two minutes cover the five attempts as well as several of the later 30 s looks, so any timer
    // that survived would show up as a scan, connect or toast.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(timers.activeCount).toBe(0);
    expect(sim.control.scanning()).toBe(false);
    expect(connect.mock.calls.length).toBe(connectsBefore);
    expect(sim.control.connected()).toBe(false);
    expect(toastTexts().length).toBe(shownBefore);
    expect(s.supervision.snapshot.isReconnecting).toBe(false);
  });

  it.each([
    ['while mounted: one debug line, isConnected false', false, ['Disconnect failed: disk on fire']],
    ['after tear-down: nothing', true, []],
  ])('a failing disconnect %s', async (_, leave, lines) => {
    const { s, debug } = await openConnected();
    // Replaces the method on this one link, so both ways out, disconnect and dispose, meet the
    // same rejection.
    s.link!.disconnect = () => Promise.reject(new Error('disk on fire'));
    if (leave) s.dispose();
    else s.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(debug.filter((l) => l.startsWith('Disconnect failed'))).toEqual(lines);
    // The screen counts as not connected even though the disconnect failed.
    if (!leave) expect(s.supervision.isConnected).toBe(false);
  });
});

describe('a screen reopened for the same device', () => {
  it.each([
    ['after the new screen has connected', 3_000],
    ['before the new screen has connected', 0],
  ])('the old screen torn down %s leaves the new link alone', async (_, disposeAt) => {
    const sim = createSimulator({ behaviours: [] });
    const old = openScreen(sim);
    await vi.advanceTimersByTimeAsync(100);
    // close is a mock here, so the old screen stays alive after this and overlaps with the new one
    // until dispose, as it would during a page transition.
    old.s.confirmExit(); // back before it has connected
    const next = openScreen(sim);

    await vi.advanceTimersByTimeAsync(disposeAt);
    // Both screens share one simulator and one device. If the old screen's tear-down dropped the
    // device, the new screen would lose its link and show a second toast or a reconnect.
    old.s.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(next.s.supervision.isConnected).toBe(true);
    expect(sim.control.connected()).toBe(true);
    expect(next.toastTexts()).toEqual([`Connected to ${plainTextName(detectorName)}`]);
    expect(next.s.supervision.snapshot.isReconnecting).toBe(false);
  });
});

describe('leaving the screen', () => {
  it('closes at once without a dialog while not connected', async () => {
    const sim = createSimulator({ behaviours: [] });
    sim.control.refuseConnects(1);
    const { s, close } = openScreen(sim);
    await vi.advanceTimersByTimeAsync(2000);
    // With no link there is nothing to confirm, so close is called straight away and the dialog
    // stays shut.
    s.confirmExit();
    expect(s.exitDialogOpen).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('while connected asks first; cancel leaves everything as it was', async () => {
    const { s, close, sim } = await openConnected();
    s.confirmExit();
    expect(s.exitDialogOpen).toBe(true);
    expect(close).not.toHaveBeenCalled();

    s.cancelExit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.exitDialogOpen).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(sim.control.connected()).toBe(true);
    const sampled = vi.fn();
    // Subscribed after the cancel, so a call within 500 ms shows that the rate sampling is still
    // running.
    s.rates.subscribe(sampled);
    await vi.advanceTimersByTimeAsync(500);
    expect(sampled).toHaveBeenCalled();
  });

  it('"disconnect and quit" ends the upgrade, disconnects and closes, and the disconnect is no drop', async () => {
    const file = new MemoryFile('/fw/fw.bin', Uint8Array.of(1, 2, 3));
    const { s, close, sim, toastTexts } = await openConnected({ pickFile: async () => file });
    await s.upgrade.selectFile();
    // Not awaited, because the test needs the upgrade in progress when the user leaves. The flag
    // is already set when start returns its promise.
    void s.upgrade.start();
    expect(s.upgrade.upgradeInProgress).toBe(true);
    s.confirmExit();
    s.disconnectAndQuit();
    expect(s.upgrade.upgradeInProgress).toBe(false);
    expect(s.exitDialogOpen).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);

    // The page transition keeps the screen mounted a while after the pop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.control.connected()).toBe(false);
    // The choice's own toast, and nothing of a drop.
    expect(toastTexts()).toEqual([`Connected to ${plainTextName(detectorName)}`, 'fileSelectedSuccess']);
    // The deliberate disconnect makes the link report false just as a drop does, so the screen
    // must tell the two apart or it would start reconnecting while it closes.
    expect(s.supervision.snapshot.isReconnecting).toBe(false);
    s.dispose();
    expect(s.timers.activeCount).toBe(0);
  });
});
