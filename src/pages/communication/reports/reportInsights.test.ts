/*
 * Drives a whole communication screen over a simulated detector and checks what it derives from
 * the reports: trends and ages per entry, the order of the list, and the battery figure. Lines go
 * in through the simulated link, so they pass the same receiving path as live data before the
 * screen's state is read. Time is faked, and each test opens its own screen with its own
 * preferences. Entries are named by type code and frequency, as in `02-5800`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences';
import { REPORT_SORT_PREF } from './reportSort';
import { openTestScreen } from '../../../testing/testScreen';

const T0 = Date.UTC(2026, 11, 19, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A connected screen; `send` delivers detector lines and lets them arrive. */
async function connected(preferences = new MemoryPreferences()) {
  const screen = openTestScreen({ preferences: async () => preferences });
  // The simulated link needs this time to come up; the check below stops a test early if it did
  // not.
  await vi.advanceTimersByTimeAsync(3000);
  expect(screen.s.supervision.isConnected).toBe(true);
  const send = async (...lines: string[]) => {
    for (const line of lines) screen.sim.control.send(line);
    // Moves the clock 200 ms per call, however many lines were passed, so five calls already add a
    // second to the ages.
    await vi.advanceTimersByTimeAsync(200);
  };
  return { ...screen, send, preferences };
}

describe('signal history', () => {
  it('trends from an entry’s own reports, and a replacing entry takes over the history of the one it replaced', async () => {
    const { s, send } = await connected();
    await send('F5800R080T02C001\r\n');
    // One report gives nothing to compare with, so the trend is null rather than steady; a second
    // one is needed.
    expect(s.signalHistory.trend('02-5800')).toBeNull();
    await send('F5800R081T02C001\r\n');
    expect(s.signalHistory.trend('02-5800')).toBe('steady');
    await send('F5800R095T02C001\r\n');
    expect(s.signalHistory.trend('02-5800')).toBe('rising');

    // 12 MHz away, same type: replaces the entry and keeps its levels.
    await send('F5812R060T02C001\r\n');
    expect([...s.reports.signals.keys()]).toEqual(['02-5812']);
    // Falling from 95 to 60 can be seen only if the levels of `02-5800` moved to the new key; a
    // fresh history would give null here.
    expect(s.signalHistory.trend('02-5812')).toBe('falling');
    expect(s.signalHistory.trend('02-5800')).toBeNull();

    // Another type at the same frequency starts its own history.
    await send('F5812R090T20C001\r\n');
    expect(s.signalHistory.trend('20-5812')).toBeNull();
  });

  it('counts each row’s age once a second, keeps the last report’s time, and stops ticking once the list is empty', async () => {
    const { s, send, sim } = await connected();
    // The alerts' cool-down and the history's batched writes keep timers of their own.
    s.alerts.dispose();
    s.history.dispose();
    // Counted after the two disposals, so the one timer more seen below is the ticking that a
    // listed entry needs.
    const before = s.timers.activeCount;
    await send('F2440R070T10C001\r\n');
    expect(s.timers.activeCount).toBe(before + 1);
    // The link took 3 s and the send 0.2 s, so the report and this line fall in the same whole
    // second.
    const stamp = Math.floor(Date.now() / 1000);
    expect(s.signalHistory.lastReportSeconds).toBe(stamp);
    expect(s.signalHistory.age('10-2440')).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.signalHistory.age('10-2440')).toBe(5);

    sim.control.dropLink(Infinity);
    // With the 5 s above the entry is 45 s old, past the 40 s an entry may stay. The link stays
    // down, so nothing refreshes it.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.reports.list).toHaveLength(0);
    expect(s.signalHistory.lastReportSeconds).toBe(stamp);
    expect(s.signalHistory.trend('10-2440')).toBeNull();
    s.supervision.dispose(); // the reconnect run's timers are not this test's
    expect(s.timers.activeCount).toBe(before);
  });
});

describe('sort choice', () => {
  it('is read from and stored under reports.sort; unknown text reads as arrival', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(REPORT_SORT_PREF, 'strength');
    const { s } = await connected(prefs);
    expect(s.sort.sort).toBe('strength');
    await s.sort.choose('frequency');
    expect(await prefs.getString(REPORT_SORT_PREF)).toBe('frequency');

    await prefs.setString(REPORT_SORT_PREF, 'loudest');
    const next = await connected(prefs);
    expect(next.s.sort.sort).toBe('arrival');
  });

  it('a choice the store cannot keep still orders the list, and says it was not saved', async () => {
    const prefs = new MemoryPreferences();
    // Replaces the write alone; reading still works, so the screen opens as usual and the failure
    // comes from `choose`.
    prefs.setString = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    const { s, toasts } = await connected(prefs);
    // Drops what opening the screen may have queued, so the check below sees the toast of the
    // failed write alone.
    toasts.clear();
    await s.sort.choose('frequency');
    expect(s.sort.sort).toBe('frequency');
    expect(toasts.queued.map((t) => t.text)).toEqual(['choiceNotSaved']);
  });

  it('orders the list by the choice and keeps rows in place while the order holds', async () => {
    const { s, send } = await connected();
    await send('F5800R040T02C001\r\n', 'F2440R090T10C001\r\n', 'F2412R060T30C001\r\n');
    // `order` remembers the order it returned and starts from it next time, so these checks build
    // on one another and cannot be rearranged freely.
    const keys = () =>
      s.sort
        .order(s.reports.rows, s.signalHistory.nowSeconds, (key) => s.signalHistory.age(key))
        .map(({ key }) => key);
    // First seen: the newest on top; a refresh or a drift in frequency moves nothing.
    expect(keys()).toEqual(['30-2412', '10-2440', '02-5800']);
    await send('F5800R041T02C002\r\n', 'F2412R061T30C002\r\n', 'F5812R040T02C003\r\n');
    expect(keys()).toEqual(['30-2412', '10-2440', '02-5812']);
    await send('F1200R020T04C001\r\n');
    expect(keys()).toEqual(['04-1200', '30-2412', '10-2440', '02-5812']);

    await s.sort.choose('strength');
    expect(keys()).toEqual(['10-2440', '30-2412', '02-5812', '04-1200']);
    // A wobble moves nothing; a clear lead moves a row up.
    await send('F2412R062T30C002\r\n', 'F2440R088T10C002\r\n');
    expect(keys()).toEqual(['10-2440', '30-2412', '02-5812', '04-1200']);
    await send('F5812R075T02C002\r\n');
    // 75 against 62 is enough to pass `30-2412`, while `10-2440` with 88 stays first.
    expect(keys()).toEqual(['10-2440', '02-5812', '30-2412', '04-1200']);
    // Silent over 10 s, the strongest falls below every live row.
    for (let i = 0; i < 6; i++)
      await send('F5812R075T02C002\r\n', 'F2412R062T30C002\r\n', 'F1200R020T04C001\r\n');
    // With the sends around it, more than 11 s pass since the last report of `10-2440`: over the
    // 10 s for a live row, but well short of expiry, so the row is still listed.
    await vi.advanceTimersByTimeAsync(10_000);
    await send('F5812R075T02C002\r\n', 'F2412R062T30C002\r\n', 'F1200R020T04C001\r\n');
    expect(s.signalHistory.age('10-2440')).toBeGreaterThan(10);
    expect(keys()).toEqual(['02-5812', '30-2412', '04-1200', '10-2440']);

    await s.sort.choose('frequency');
    // Ascending by frequency. `10-2440` is still silent but returns to its place: silence does not
    // push a row down in this order.
    expect(keys()).toEqual(['04-1200', '30-2412', '10-2440', '02-5812']);
    // Taken once because `order` compares the rows by identity; with no time passing between the
    // two calls, the second must return the very same array.
    const rows = s.reports.rows;
    const order = () => s.sort.order(rows, s.signalHistory.nowSeconds, (key) => s.signalHistory.age(key));
    expect(order()).toBe(order());
  });
});

describe('battery', () => {
  it('shows the newest BAT figure, also split across packets, and leaves the line in the terminal log', async () => {
    const { s, send } = await connected();
    expect(s.battery.percent).toBeNull();
    await send('BAT 87%\r\n');
    expect(s.battery.percent).toBe(87);
    // The first packet ends inside the battery figure and right after a report without a line end;
    // 86 comes out only if the two pieces are joined.
    await send('F5800R085T02C001BAT 8', '6%\r\n');
    expect(s.battery.percent).toBe(86);
    // Joined before the search, so the check does not depend on where one log entry ends and the
    // next begins.
    expect(
      s.terminal.log
        .entries()
        .map((e) => e.text)
        .join(''),
    ).toContain('BAT 87%');
  });
});
