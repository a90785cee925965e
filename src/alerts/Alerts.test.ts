/*
 * Runs a whole test screen on a fake clock and checks what leaves it when reports arrive: banner,
 * vibration, tone, notification, toast, missed entries and the notice of the background service.
 * Before each test a fresh screen is built on in-memory effects and given time to connect. A test
 * then sets visibility and settings, feeds reports, moves the clock and reads the recorded
 * effects. That order matters, because visibility and settings are read at the moment an alert is
 * raised, not when it is looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue } from '../app/toastQueue';
import { ALERT_COOLDOWN_MS } from '../detections/alertDecision';
import { plainTextName } from '../detections/deviceName';
import { fillPlaceholders } from '../l10n/AppLocalizations';
import { openTestScreen } from '../testing/testScreen';
import { reportLine } from '../platform/simulator/scenario';
import { memoryAlertDeps } from '.';
import { VIBRATION_MS } from './Alerts';

const texts: Record<string, string> = {
  alertTitle: 'Drone signal',
  alertChannel: 'Drone alerts',
  alertNewSignal: 'New: {signal}',
  alertStrongSignal: 'Strong: {signal} R {r}',
  alertNewSignals: '{count} new signals: {signals}',
  alertSignals: '{count} signals: {signals}',
  alertCloserSignal: 'Closing in: {signal} R {r}',
  alertSignalGone: 'Gone: {signals}',
  alertQuietChannel: 'Quiet alerts',
  linkServiceText: 'connected to {deviceName} — {count} signals',
  linkServiceChannel: 'Link',
};
/**
 * A key without a text comes back as itself, which is why the refusal test can look for the bare
 * key alertNotificationsRefused.
 */
const l10n = { translate: (key: string) => texts[key] ?? key };

function setUp() {
  const deps = memoryAlertDeps();
  const toasts = new ToastQueue();
  const shown: string[] = [];
  // Replaces the queue's own show before the screen is opened, so toast texts are only recorded.
  toasts.show = (text) => void shown.push(text);
  const screen = openTestScreen({ alerts: deps, l10n, toasts });
  const { haptics, tone, notifier, visibility } = deps.effects;
  /** The detector sends these reports (type code, MHz, R) in one packet now. */
  const receive = (...reports: [string, number, number][]) =>
    screen.s.reports.received(reports.map(([t, f, r]) => reportLine(t, f, r)).join(''));
  // A function and not an object, since the counts must be read anew at each call.
  const effects = () => ({
    vibrations: haptics.vibrations.length,
    tones: tone.played,
    notifications: notifier.shown.map((n) => n.body),
  });
  return { ...screen, deps, receive, effects, visibility, notifier, shown };
}

let t: ReturnType<typeof setUp>;

beforeEach(async () => {
  // The fake clock has to be in place before setUp, or the timers the screen starts would run on
  // real time.
  vi.useFakeTimers();
  t = setUp();
  await vi.advanceTimersByTimeAsync(2000);
  // A link that did not come up fails here, not as a puzzling missing effect in a test.
  expect(t.s.supervision.isConnected).toBe(true);
});

afterEach(() => {
  // Disposed while the fake clock still holds its timers. The last test disposes this screen
  // itself, so a second dispose has to do nothing.
  t.s.dispose();
  vi.useRealTimers();
});

describe('the on-screen banner', () => {
  it('names type and frequency in front, also when muted; stays 5 s; flashes the row once; not in the background', async () => {
    await t.deps.settings.change({ muted: true });
    const banner = t.s.alerts.banner;
    t.receive(['20', 5740, 91]);
    expect(t.effects().vibrations).toBe(0);
    expect(banner.alert?.items.map((i) => [i.key, i.typeName, i.frequencyText])).toEqual([
      ['20-5740', expect.any(String), expect.stringContaining('5740')],
    ]);
    expect(banner.flashKey).toBe('20-5740');
    expect(banner.flashBringsIntoView).toBe(false); // the list holds still
    await vi.advanceTimersByTimeAsync(1500);
    expect(banner.flashKey).toBeNull(); // once
    // 1500 + 3400 = 4900 ms, just short of the 5 s; the next 200 ms make 5100 and the banner is
    // gone.
    await vi.advanceTimersByTimeAsync(3400);
    expect(banner.alert).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(banner.alert).toBeNull();

    t.visibility.foreground = false;
    // With the cool-down over, a missing banner can only be due to the background, not to an alert
    // still being held.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    t.receive(['20', 2440, 91]);
    expect(banner.alert).toBeNull();
  });

  it('a tap ends the banner and flashes its row again, for the list to bring into view', async () => {
    const banner = t.s.alerts.banner;
    t.receive(['20', 5740, 91]);
    const first = banner.flashId;
    banner.tap();
    expect(banner.alert).toBeNull();
    // The key is the same as for the first flash, so the raised id is what tells the second one
    // apart.
    expect([banner.flashKey, banner.flashId, banner.flashBringsIntoView]).toEqual([
      '20-5740',
      first + 1,
      true,
    ]);
  });
});

describe('alerts of a communication screen', () => {
  it('a new watched signal vibrates and sounds once; its refreshes, WIFI and a nearby replacement do not', async () => {
    t.receive(['20', 5740, 91]);
    expect(t.effects()).toEqual({ vibrations: 1, tones: 1, notifications: [] });
    expect(t.deps.effects.haptics.vibrations).toEqual([VIBRATION_MS]);

    // Past the cool-down, so a wrong alert would go out at once. The second wait below brings out
    // one that was held.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    t.receive(['20', 5740, 92], ['30', 2412, 50]);
    // 5745 takes the place of the 5740 entry. The decision is told of the replacement and moves
    // the entry's mark to the new key, so it does not count as new.
    t.receive(['20', 5745, 93]);
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    expect(t.effects()).toEqual({ vibrations: 1, tones: 1, notifications: [] });
  });

  it('in the background a notification names type and frequency; signals within the cool-down come as one', async () => {
    t.visibility.foreground = false;
    t.receive(['20', 5740, 91]);
    await vi.advanceTimersByTimeAsync(1000);
    t.receive(['02', 5800, 85], ['10', 2440, 70]);
    t.receive(['41', 5170, 62]);
    expect(t.effects().notifications).toEqual(['New: FPV 5740 MHz']);

    // The first alert was 1000 ms ago, so this passes the end of its cool-down. The three signals
    // held from two packets then go out as one alert, with one vibration and one tone.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS);
    expect(t.effects()).toEqual({
      vibrations: 2,
      tones: 2,
      notifications: ['New: FPV 5740 MHz', '3 new signals: DJI 5800 MHz, AUTEL 2440 MHz, DJI O4+ 5170 MHz'],
    });
    expect(t.notifier.shown[0]).toEqual({
      title: 'Drone signal',
      body: 'New: FPV 5740 MHz',
      channel: 'Drone alerts',
      silent: false,
    });
  });

  it('a signal that expired and returns alerts again', async () => {
    t.receive(['20', 5740, 91]);
    // Long enough for the entry to leave the list, as the next line proves; the same report is
    // then merged as new, not as a refresh.
    await vi.advanceTimersByTimeAsync(43_000);
    expect(t.s.reports.signals.size).toBe(0);
    t.receive(['20', 5740, 91]);
    expect(t.effects().vibrations).toBe(2);
  });

  it('mute silences everything; the alert is spent, not kept for later', async () => {
    t.visibility.foreground = false;
    await t.deps.settings.toggleMute();
    t.receive(['20', 5740, 91]);
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    await t.deps.settings.toggleMute();
    t.receive(['20', 5740, 91]);
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    expect(t.effects()).toEqual({ vibrations: 0, tones: 0, notifications: [] });
    // The muted alert still went through raise and was counted. The report after unmuting only
    // refreshes a known entry, so the count stays at 1.
    expect(t.s.alerts.raised).toBe(1);
  });

  it.each([
    ['vibration', { vibrations: 0, tones: 1, notifications: ['New: FPV 5740 MHz'] }],
    ['tone', { vibrations: 1, tones: 0, notifications: ['New: FPV 5740 MHz'] }],
    ['notification', { vibrations: 1, tones: 1, notifications: [] }],
  ] as const)('with %s off, the others still go', async (which, expected) => {
    // In front no notification would be sent, and the rows that expect one would fail.
    t.visibility.foreground = false;
    await t.deps.settings.change({ [which]: false });
    t.receive(['20', 5740, 91]);
    expect(t.effects()).toEqual(expected);
  });

  it('a strength threshold alerts when a watched entry reaches it', async () => {
    await t.deps.settings.change({ strengthThreshold: 90 });
    t.visibility.foreground = false;
    t.receive(['20', 5740, 60]);
    // No clock step follows the second report, so the cool-down must be over for its alert to go
    // out within receive.
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    t.receive(['20', 5740, 95]);
    expect(t.effects().notifications).toEqual(['New: FPV 5740 MHz', 'Strong: FPV 5740 MHz R 095']);
  });

  it('discreet: vibration only, and behind a notification without sound on the quiet channel', async () => {
    // Vibration is switched off on purpose: discreet vibrates all the same.
    await t.deps.settings.change({ discreet: true, vibration: false });
    t.receive(['20', 5740, 91]);
    expect(t.effects()).toEqual({ vibrations: 1, tones: 0, notifications: [] });
    t.visibility.foreground = false;
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    t.receive(['02', 5800, 85]);
    expect(t.effects()).toEqual({ vibrations: 2, tones: 0, notifications: ['New: DJI 5800 MHz'] });
    expect(t.notifier.shown[0]).toMatchObject({ channel: 'Quiet alerts', silent: true });
  });

  it('a signal whose R climbs by the step within 30 s alerts again, closing in', async () => {
    t.visibility.foreground = false;
    t.receive(['20', 5740, 51]);
    for (const r of [55, 58, 62, 66, 70, 74]) {
      await vi.advanceTimersByTimeAsync(1000);
      t.receive(['20', 5740, r]);
    }
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS);
    // The text carries 66, which is 15 above the first 51, and not the later 70 or 74. The whole
    // climb gives one closing-in alert.
    expect(t.effects().notifications).toEqual(['New: FPV 5740 MHz', 'Closing in: FPV 5740 MHz R 066']);
    // Off: the same climb is quiet.
    await t.deps.settings.change({ escalationStep: null });
    t.receive(['02', 5800, 10]);
    await vi.advanceTimersByTimeAsync(1000);
    t.receive(['02', 5800, 99]);
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS);
    expect(t.effects().notifications.slice(2)).toEqual(['New: DJI 5800 MHz']);
  });

  it('a known emitter raises nothing; another frequency of its type does', async () => {
    await t.deps.settings.change({
      knownEmitters: [{ typeName: 'DJI', fromMhz: 5780, toMhz: 5800, name: '' }],
    });
    // 5800 is the upper end of the range, so the bounds belong to it.
    t.receive(['02', 5800, 85]);
    expect(t.effects().vibrations).toBe(0);
    // Vibrates without any wait, so the ignored signal started no cool-down.
    t.receive(['02', 2460, 85]);
    expect(t.effects().vibrations).toBe(1);
  });

  it('alerts behind are counted as missed until their list is seen; those in front are not', async () => {
    const missed = t.deps.settings.missed;
    t.receive(['20', 5740, 91]);
    expect(missed.unseen).toBe(0);
    t.visibility.foreground = false;
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS + 1000);
    t.receive(['02', 5800, 85]);
    t.receive(['10', 2440, 70], ['41', 5170, 62]);
    await vi.advanceTimersByTimeAsync(ALERT_COOLDOWN_MS);
    expect(missed.unseen).toBe(3);
    expect(missed.entries.map((e) => `${e.typeName} ${e.frequencyText}`)).toEqual([
      'DJI O4+ 5170 MHz',
      'AUTEL 2440 MHz',
      'DJI 5800 MHz',
    ]);
    // Entries are stamped when their alert is raised: the DJI one at once, the other two together
    // when the cool-down ended. The newest stands first.
    expect(missed.entries[2].atMs).toBeLessThan(missed.entries[0].atMs);
    missed.seen();
    // Seeing the list clears the count but keeps the entries.
    expect([missed.unseen, missed.entries.length]).toEqual([0, 3]);
  });

  it('with "signal gone" on, a watched signal that expired is told quietly: a toast in front, a silent notice behind', async () => {
    await t.deps.settings.change({ signalGone: true });
    t.receive(['20', 5740, 91]);
    await vi.advanceTimersByTimeAsync(43_000);
    expect(t.shown).toContain('Gone: FPV 5740 MHz');
    t.visibility.foreground = false;
    // The second signal is WIFI, which is not watched, so its expiry is left out of the notice.
    t.receive(['02', 5800, 85], ['30', 2412, 50]);
    await vi.advanceTimersByTimeAsync(43_000);
    expect(t.notifier.shown.at(-1)).toMatchObject({ body: 'Gone: DJI 5800 MHz', silent: true });
    // Both vibrations come from the two new signals; the gone notices add none.
    expect(t.effects().vibrations).toBe(2);
  });

  it('notifications are asked for once, when the link first comes up; a refusal is explained', async () => {
    expect(t.notifier.asked).toBe(1);
    const refused = setUp();
    // Must be set before the clock moves, as the question is put when the link comes up.
    refused.notifier.permission = 'denied';
    await vi.advanceTimersByTimeAsync(2000);
    expect(refused.shown).toContain('alertNotificationsRefused');
    refused.sim.control.dropLink(3000);
    await vi.advanceTimersByTimeAsync(30_000);
    // Without a real reconnect the single question below would prove nothing.
    expect(refused.s.supervision.isConnected).toBe(true);
    expect(refused.notifier.asked).toBe(1);
    // afterEach disposes only t, so this extra screen has to be ended here.
    refused.s.dispose();
  });
});

describe('the background service', () => {
  const notice = (count: number) =>
    fillPlaceholders(texts.linkServiceText, [
      ['{deviceName}', plainTextName('KESTROV-D1')],
      ['{count}', String(count)],
    ]);

  it('runs while connected, counting the entries; stops on a drop, comes back with the link, stops with the screen', async () => {
    const service = t.deps.foregroundService;
    expect(service.notice).toEqual({ title: 'kestrov', body: notice(0), channel: 'Link' });
    t.receive(['20', 5740, 91], ['02', 5800, 85]);
    // A refresh leaves the number of entries alone and asks for no new notice.
    t.receive(['20', 5740, 92]);
    await vi.advanceTimersByTimeAsync(0);
    // The first new entry shows at once, the next at the end of that second.
    expect(service.history).toEqual([notice(0), notice(1)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.history).toEqual([notice(0), notice(1), notice(2)]);
    // A burst of new signals changes the notice once.
    t.receive(['01', 1000, 80], ['01', 1100, 80], ['01', 1200, 80]);
    // The last notice was posted at this very moment, so even the first of the burst waits the
    // full 1000 ms; then 2 + 3 = 5 shows in one change.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.history).toEqual([notice(0), notice(1), notice(2), notice(5)]);

    t.sim.control.dropLink(3000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.notice).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.s.supervision.isConnected).toBe(true);
    // The entries outlive the drop, so the restarted service begins at 5, not at 0.
    expect(service.notice?.body).toBe(notice(5));

    t.s.dispose();
    expect(service.notice).toBeNull();
    // A stop is recorded as null, so the history ends with one.
    expect(service.history.at(-1)).toBeNull();
  });
});
