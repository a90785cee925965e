/*
 * Exercises DiscoveryScreen without any page, against the simulated Bluetooth central, a fake
 * permission requester and a real toast queue. Each test calls setUp for a fresh set, adjusts the
 * fakes where needed, then mounts, acts and moves the fake clock, on which advertisements and scan
 * time-outs run. Outcomes are read from the screen's own fields, the queued toasts, the pushed
 * link targets and the recorded language switches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microtaskScheduler } from '../../app/ScreenState';
import { ToastQueue } from '../../app/toastQueue';
import { FakePermissionRequester } from '../../platform/permissions';
import { createSimulator, detectorName, detectorRemoteId } from '../../platform/simulator';
import type { PermissionStatus } from '../../platform/types';
import type { LinkTarget } from '../../link/LinkTarget';
import { DiscoveryScreen, requestedPermissions } from './DiscoveryScreen';

/**
 * Knows one key and returns any other unchanged. Expectations can therefore name keys directly,
 * while the Russian text proves that the scan error really went through translate.
 */
const l10n = {
  translate: (key: string) => ({ scanFailed: 'Поиск не удался' })[key as 'scanFailed'] ?? key,
};

/**
 * languageStored is what the toggle callback resolves to: false plays a language choice that could
 * not be saved.
 */
function setUp({ languageStored = true } = {}) {
  const sim = createSimulator({ behaviours: [] });
  const languageSwitches: boolean[] = [];
  const permissions = new FakePermissionRequester();
  const toasts = new ToastQueue();
  const pushed: LinkTarget[] = [];
  const state = new DiscoveryScreen({
    ble: sim.central,
    permissions,
    toasts,
    navigate: (target) => pushed.push(target),
    toggleLanguage: async () => {
      languageSwitches.push(languageStored);
      return languageStored;
    },
    scheduler: microtaskScheduler,
  });
  // Kept apart from setUp so that a test can set permission answers or failures first; mounting is
  // what leads to the permission request. The screen is set up before it receives its first table.
  const mount = () => {
    state.setUp();
    state.languageChanged(l10n);
  };
  // A function, not a value: each call reads the list as it stands at that moment.
  const ids = () => state.devices.map((d) => d.remoteId);
  const names = () => state.devices.map((d) => sim.central.platformName(d));
  return { sim, permissions, toasts, pushed, state, mount, ids, names, languageSwitches };
}

// Must come before setUp in each test, so that the timers the simulator and the screen start are
// fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  it('lists every device once, in order of first sight, ignoring letter case of ids', async () => {
    const { state, mount, ids, names, sim } = setUp();
    let reported: readonly unknown[] = [];
    // Listens to the raw stream next to the screen, to show what the screen had to merge.
    sim.central.scanResults((results) => (reported = results));
    mount();
    await state.scan();
    expect(state.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(19_000);

    // The world reports one device's id in lower case from its second advertisement on.
    const worldIds = sim.control.devices().map((d) => d.remoteId);
    // Five raw entries stand for four devices, since the id in lower case counts as another one
    // there. The screen folds the two and keeps the spelling it saw first.
    expect(reported).toHaveLength(5);
    expect(ids()).toEqual(worldIds);
    expect(names()).toEqual([detectorName, 'Mi Smart Band 7', '', 'JBL Flip 6']);
    expect(state.isScanning).toBe(true);

    // 19 s plus 1 s reaches the 20 s time-out exactly; the list outlives the end of the scan.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.isScanning).toBe(false);
    expect(ids()).toEqual(worldIds);
  });

  it('knows whether a scan has run: only then may an empty list say nothing was found', async () => {
    const { state, mount } = setUp();
    mount();
    expect(state.hasScanned).toBe(false);
    // The flag is already true once the scan has started, not only when it ends, which is why the
    // page also checks isScanning.
    await state.scan();
    expect(state.hasScanned).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([state.hasScanned, state.isScanning]).toEqual([true, false]);
  });

  it('ignores a scan request while scanning and clears the list when a new scan starts', async () => {
    const { state, mount, ids, sim } = setUp();
    mount();
    await state.scan();
    await vi.advanceTimersByTimeAsync(5_000);
    const found = ids();
    expect(found).toHaveLength(4);

    // Placed after the first scan, so only later starts are counted. The spy still calls through,
    // so the third request really scans.
    const startScan = vi.spyOn(sim.central, 'startScan');
    await state.scan();
    expect(startScan).not.toHaveBeenCalled();
    expect(ids()).toEqual(found);

    // 5 s and 15 s make up the 20 s of the first scan, after which a new request is accepted.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.isScanning).toBe(false);
    await state.scan();
    expect(startScan).toHaveBeenCalledWith(20_000);
    // Emptied at the start, before any new result; a second later only the two earliest
    // advertisers are back.
    expect(ids()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ids()).toEqual([detectorRemoteId, 'E8:9F:6D:22:41:0B']);
  });

  it('renders once per flush however many results arrive', async () => {
    const { state, mount } = setUp();
    mount();
    const render = vi.fn();
    state.subscribe(render);
    await state.scan();
    // Moves no time, but lets pending microtasks and timers that are already due run.
    await vi.advanceTimersByTimeAsync(0);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('shows the start error in a toast and stays idle when a scan cannot start', async () => {
    const { state, mount, toasts, sim, ids } = setUp();
    mount();
    // Makes the next start fail. The awaited scan must still resolve: a rejection would fail this
    // test.
    sim.control.failScan(1);
    await state.scan();
    // The app's words in its language; the platform's message only as the detail after them.
    expect(toasts.queued.map((t) => [t.text, t.detail])).toEqual([
      ['Поиск не удался', 'Scan failed: SCAN_FAILED_INTERNAL_ERROR (simulated)'],
    ]);
    expect(toasts.current?.durationMs).toBeUndefined();
    expect(state.isScanning).toBe(false);
    expect(ids()).toEqual([]);
  });
  it("keeps the list through a communication screen's reconnect scans and adds what they find", async () => {
    const { state, mount, ids, sim } = setUp();
    // The detector is held by a communication screen, so it does not advertise.
    const held = sim.central.connect(sim.detector, 15_000);
    // The clock has to move before held is awaited; with fake timers the connection would
    // otherwise never complete.
    await vi.advanceTimersByTimeAsync(3_000);
    await held;
    mount();
    await state.scan();
    await vi.advanceTimersByTimeAsync(20_000);
    const others = sim.control
      .devices()
      .map((d) => d.remoteId)
      .filter((id) => id !== detectorRemoteId);
    expect(ids()).toEqual(others);

    // The link drops and a reconnect attempt scans: the stream starts over from empty.
    sim.control.dropLink(0);
    // Called on the central and not through state.scan, so the screen's own clearing of the list
    // does not apply.
    await sim.central.startScan(5_000);
    expect(ids()).toEqual(others);
    await vi.advanceTimersByTimeAsync(5_000);
    // The detector joins at the end, as order follows first sight, and a foreign scan does not
    // leave the screen marked as scanning.
    expect(ids()).toEqual([...others, detectorRemoteId]);
    expect(state.isScanning).toBe(false);
  });
});

describe('the language button', () => {
  const english = { translate: (key: string) => (key === 'choiceNotSaved' ? 'Choice not saved' : key) };

  it('a choice stored says nothing', async () => {
    const { state, mount, toasts, languageSwitches } = setUp();
    mount();
    await state.toggleLanguage();
    state.languageChanged(english);
    // Well past the 2 s after which an unsaved choice would be told even without a new table.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(languageSwitches).toEqual([true]);
    expect(toasts.queued).toEqual([]);
  });

  it('a choice not stored is told in the language chosen, once its table is in', async () => {
    const { state, mount, toasts } = setUp({ languageStored: false });
    mount();
    await state.toggleLanguage();
    // Nothing yet: the toast waits for the new table, so that it appears in the language just
    // chosen.
    expect(toasts.queued).toEqual([]);
    state.languageChanged(english);
    expect(toasts.queued.map((t) => t.text)).toEqual(['Choice not saved']);
    // Told once: a later language change says nothing more.
    state.languageChanged(l10n);
    // Also runs past the 2 s fallback, which must not add a second toast.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(toasts.queued).toHaveLength(1);
  });

  it('without a new table, a choice not stored is told after 2 s in the language on screen', async () => {
    const { state, mount, toasts } = setUp({ languageStored: false });
    mount();
    await state.toggleLanguage();
    // One millisecond short of the 2 s wait; the next step completes it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(toasts.queued).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.queued.map((t) => t.text)).toEqual(['choiceNotSaved']);
  });
});

describe('permissions', () => {
  it('asks once, in order, also across language changes', async () => {
    const { state, mount, permissions } = setUp();
    mount();
    state.languageChanged({ translate: (k) => k.toUpperCase() });
    await vi.advanceTimersByTimeAsync(0);
    // One inner list means one request holding all the permissions, despite the second table.
    expect(permissions.calls).toEqual([requestedPermissions]);
    expect(requestedPermissions).toEqual([
      'bluetoothScan',
      'bluetoothConnect',
      'locationWhenInUse',
      'storage',
      'manageExternalStorage',
    ]);
  });

  // Only the two Bluetooth permissions count. Refused location or storage stays silent, and two
  // Bluetooth refusals still give a single toast.
  it.each<[string, Partial<Record<string, PermissionStatus>>, string[]]>([
    ['all granted', {}, []],
    ['only location and storage refused', { locationWhenInUse: 'denied', storage: 'denied' }, []],
    ['scan refused', { bluetoothScan: 'denied' }, ['bluetoothPermissionNotGranted']],
    [
      'connect permanently refused',
      { bluetoothConnect: 'permanentlyDenied' },
      ['bluetoothPermissionNotGranted'],
    ],
    [
      'both refused',
      { bluetoothScan: 'restricted', bluetoothConnect: 'denied' },
      ['bluetoothPermissionNotGranted'],
    ],
  ])('%s', async (_name, statuses, expected) => {
    const { mount, permissions, toasts } = setUp();
    // Set before mount, because the request reads its answers once the screen is mounted.
    permissions.statuses = statuses;
    mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.queued.map((t) => t.text)).toEqual(expected);
  });

  it('reports neither a failing request nor a refusal that lands after the screen is gone', async () => {
    const failing = setUp();
    failing.permissions.failWith = new Error('no activity');
    failing.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.toasts.queued).toEqual([]);

    const late = setUp();
    late.permissions.statuses = { bluetoothScan: 'denied' };
    late.mount();
    // Disposed before the pending answer is delivered, so the refusal reaches a screen that is
    // already gone.
    late.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.toasts.queued).toEqual([]);
  });
});

it('opens the communication screen for the chosen device with the serial UUIDs', async () => {
  const { state, mount, pushed } = setUp();
  mount();
  await state.scan();
  // One second is enough for the first advertisement; without it devices[0] would be undefined.
  await vi.advanceTimersByTimeAsync(1_000);
  state.open(state.devices[0]);
  // Writing and notifying use the same characteristic, so both UUIDs are equal.
  expect(pushed).toEqual([
    {
      device: state.devices[0],
      serviceUuid: '0000FFE0-0000-1000-8000-00805F9B34FB',
      writeUuid: '0000FFE1-0000-1000-8000-00805F9B34FB',
      notifyUuid: '0000FFE1-0000-1000-8000-00805F9B34FB',
    },
  ]);
  // Opening a device leaves the scan running until its time-out.
  expect(state.isScanning).toBe(true);
});

describe('what a row tells', () => {
  it('shows the latest signal strength where given, marks the detector by its advert, and a scan can be stopped', async () => {
    const { state, mount, sim } = setUp();
    mount();
    await state.scan();
    await vi.advanceTimersByTimeAsync(3_000);
    // Searches the current list on each call. The assertion mark is for the type only; a missing
    // name would give undefined.
    const byName = (name: string) => state.devices.find((d) => sim.central.platformName(d) === name)!;
    const detector = byName(detectorName);
    // Both bounds are exclusive: -51 and -64 pass, -50 and -65 do not.
    expect(state.rssiOf(detector)).toBeLessThan(-50);
    expect(state.rssiOf(detector)).toBeGreaterThan(-65);
    expect(state.rssiOf(byName('JBL Flip 6'))).toBeUndefined(); // its platform gives none
    expect(state.devices.map((d) => state.isDetector(d))).toEqual([true, false, false, false]);

    // Checked on both sides: the screen's flag and the simulator's own scanning state.
    await state.stopScan();
    expect(state.isScanning).toBe(false);
    expect(sim.control.scanning()).toBe(false);
    expect(state.devices).toHaveLength(4); // the list so far stays
  });
});
