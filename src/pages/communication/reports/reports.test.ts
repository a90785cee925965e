/*
 * Checks the list of received reports on a screen whose link stays down: how packets merge into
 * entries, when entries expire, and what listeners are told. Text is handed straight to
 * `s.reports.received`, so no connection is involved, and the fake clock decides both the stamps
 * and the expiry ticks. The keyed maps of signals and stamps and the list shown to the view must
 * agree in content and order, which a shared helper checks whenever a test reads the entries. A
 * seeded random run then tries the same rules on many mixed sequences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microtaskScheduler } from '../../../app/ScreenState';
import { ToastQueue } from '../../../app/toastQueue';
import { seededRandom } from '../../../platform/simulator/random';
import type { BleCentral, DeviceHandle, Subscription } from '../../../platform/types';
import { CommunicationScreen } from '../CommunicationScreen';
import { detectorTarget } from '../../../link/LinkTarget';

const none: Subscription = { cancel: async () => {} };

/** A central whose connect never completes: the screen stays up with its link down. */
function silentCentral(): BleCentral {
  // Stands in for the calls that need a connection, which this central does not have.
  const refuse = () => Promise.reject(new Error('not connected'));
  return {
    // The listener gets its first value during the call itself; the comma expression then returns
    // the empty subscription.
    scanningState: (l) => (l(false), none),
    scanResults: (l) => (l([]), none),
    startScan: async () => {},
    stopScan: async () => {},
    platformName: () => '',
    connectionState: (_d, l) => (l('disconnected'), none),
    isConnected: () => false,
    connect: () => new Promise<void>(() => {}),
    discoverServices: refuse,
    enableNotifications: refuse,
    values: () => none,
    write: refuse,
    disconnect: async () => {},
  };
}

function openScreen(): CommunicationScreen {
  const device: DeviceHandle = { remoteId: 'AA:BB:CC:DD:EE:01' };
  const s = new CommunicationScreen(detectorTarget(device), {
    ble: silentCentral(),
    // Reading the stored choices fails too, so these tests also show that the list works without a
    // preference store.
    preferences: () => Promise.reject(new Error('no store')),
    filePicker: { pickFile: async () => null },
    debugLog: () => {},
    toasts: new ToastQueue(),
    scheduler: microtaskScheduler,
  });
  s.setUp();
  return s;
}

/** Keys of the screen's entries with their stamps, after checking the two maps and the list agree. */
function entries(s: CommunicationScreen): [string, number][] {
  // Compared as arrays, so the order counts as well: a key moved to the end in one map but not in
  // the other fails here.
  expect([...s.reports.times.keys()]).toEqual([...s.reports.signals.keys()]);
  expect(s.reports.list).toEqual([...s.reports.signals.values()]);
  return [...s.reports.times];
}

const T0 = Date.UTC(2026, 11, 19, 12, 0, 0); // a whole second
const T0s = T0 / 1000;

let s: CommunicationScreen;
let renders: number;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  s = openScreen();
  await vi.advanceTimersByTimeAsync(0); // let the link settle before counting renders
  renders = 0;
  s.reports.subscribe(() => renders++);
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

describe('received reports', () => {
  it('stamps in whole seconds and gives the view a new list in one render', async () => {
    const before = s.reports.list;
    // 1999 ms must give second 1: stamps are rounded down, not to the nearest second.
    vi.setSystemTime(T0 + 1999);
    s.reports.received('F5800R085T02C001\n');
    s.reports.received('noise F2440R070T10C002\r\n');
    await vi.advanceTimersByTimeAsync(0);

    expect(entries(s)).toEqual([
      ['02-5800', T0s + 1],
      ['10-2440', T0s + 1],
    ]);
    // The view can tell a change by identity, so a merge has to produce a new array instead of
    // altering the old one.
    expect(s.reports.list).not.toBe(before);
    expect(s.reports.list.map((d) => [d.typeName, d.frequencyText, d.rValue])).toEqual([
      ['DJI', '5800 MHz', '085'],
      ['AUTEL', '2440 MHz', '070'],
    ]);
    // Both packets came before the scheduled microtask ran, so their two changes share one render.
    expect(renders).toBe(1);
  });

  it('leaves everything alone for a packet without a whole report', async () => {
    s.reports.received('F5800R085T02C001\n');
    // Lets the render of the first report happen now; otherwise it would be counted after the
    // reset below.
    await vi.advanceTimersByTimeAsync(0);
    const list = s.reports.list;
    renders = 0;

    // The two halves of a report with a stray byte between them make no report.
    for (const text of ['BAT 87%\n', 'F2440R07', 'x0T10C002\n', '46353830305230383554303243303031\n']) {
      s.reports.received(text);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reports.list).toBe(list);
    expect(renders).toBe(0);
  });

  it('moves a refreshed report to the end with its new stamp', () => {
    s.reports.received('F5800R085T02C001\n');
    s.reports.received('F2412R050T30C003\n');
    vi.setSystemTime(T0 + 5000);
    // 3 MHz from 5800 with the same type, so it takes that entry's place under a new key. The
    // entry goes behind `30-2412`, which keeps the oldest stamp first.
    s.reports.received('F5803R090T02C001\n');
    expect(entries(s)).toEqual([
      ['30-2412', T0s],
      ['02-5803', T0s + 5],
    ]);
  });
});

describe('expiry', () => {
  it('keeps an entry 40 s old and drops it at the tick where it is 41 s old', async () => {
    s.reports.received('F5800R085T02C001\n');
    // Half a second later but in the same whole second, so both entries carry the same stamp and
    // leave at the same tick.
    vi.setSystemTime(T0 + 500);
    s.reports.received('F2412R050T30C003\n');
    const list = s.reports.list;

    // The clock now stands at 40.5 s, which counts as an age of 40: the limit itself still keeps
    // an entry. One second more makes it 41.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(entries(s).map(([key]) => key)).toEqual(['02-5800', '30-2412']);
    expect(s.reports.list).toBe(list); // ticks that drop nothing leave the list alone

    await vi.advanceTimersByTimeAsync(1000);
    expect(entries(s)).toEqual([]);
    expect(s.reports.list).not.toBe(list);
  });

  it('spares an entry refreshed in time, whatever happens to the link', async () => {
    s.reports.received('F5800R085T02C001\n');
    s.reports.received('F2412R050T30C003\n');
    await vi.advanceTimersByTimeAsync(30_000);
    s.reports.received('F2412R051T30C003\n');
    // At 41 s the first entry is past the limit, while the one refreshed at 30 s is 11 s old.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(entries(s)).toEqual([['30-2412', T0s + 30]]);
    expect(s.supervision.isConnected).toBe(false);
  });

  it('does nothing once the screen is torn down', async () => {
    s.reports.received('F5800R085T02C001\n');
    // `afterEach` disposes the same screen again, so tearing down twice has to be harmless.
    s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(entries(s).map(([key]) => key)).toEqual(['02-5800']);
  });
});

describe('a random run of reports and ticks', () => {
  // The seed fixes the whole sequence, so a failing run can be repeated exactly.
  it.each([1, 2, 3, 42])('keeps the maps and the list consistent (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    const pad = (n: number, width: number) => String(n).padStart(width, '0');

    let expired = 0;
    for (let step = 0; step < 400; step++) {
      if (random() < 0.6) {
        // Few types and a narrow band, so merges, ties and near misses happen often.
        const t = pick(['01', '02', '10', '20', '30']);
        const f = pad(5780 + Math.floor(random() * 50), 4);
        const text = `${pick(['', 'x', 'BAT 87% '])}F${f}R${pad(Math.floor(random() * 1000), 3)}T${t}C001\r\n`;
        const sizeBefore = s.reports.signals.size;
        s.reports.received(text);
        const keys = entries(s).map(([key]) => key);
        expect(keys.at(-1)).toBe(`${t}-${f}`);
        // No time passes during a report, so nothing expires here: the list grows by one for a new
        // signal and keeps its size for a refresh or a replacement.
        expect(keys.length - sizeBefore).toBeGreaterThanOrEqual(0);
        expect(keys.length - sizeBefore).toBeLessThanOrEqual(1);
      } else {
        // A copy, because the ticks below change the live map and the dropped stamps are needed
        // afterwards.
        const before = new Map(s.reports.times);
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 8000));
        const nowS = Math.floor(Date.now() / 1000);
        const after = entries(s);
        // The last tick was at this whole second: whatever is left is at most 40 s old,
        // and whatever went was older.
        for (const [, stamp] of after) expect(nowS - stamp).toBeLessThanOrEqual(40);
        for (const [key, stamp] of before) {
          if (s.reports.times.has(key)) continue;
          expect(nowS - stamp).toBeGreaterThan(40);
          expired++;
        }
      }
      for (const [key, signal] of s.reports.signals) {
        // The key must follow the entry's present frequency: after a drift from 5800 to 5803 an
        // entry still under the old key would fail.
        expect(key).toBe(`${signal.typeCode}-${signal.frequencyText.slice(0, 4)}`);
      }
    }
    // Without a single expiry the age checks on dropped entries would pass without having run.
    expect(expired).toBeGreaterThan(0);
  });
});

describe('listeners of the list', () => {
  it('hear every merged report with what it did, and the keys that expire', async () => {
    const heard: string[] = [];
    const stop = s.reports.listen({
      onReport: (e) => heard.push(`${e.kind} ${e.key} ${e.replacedKey ?? '-'} @${e.stampSeconds - T0s}`),
      onExpired: (keys, now) => heard.push(`expired ${keys.join(',')} @${now - T0s}`),
    });
    // Two reports in one packet, then a refresh, then a drift of the same signal.
    s.reports.received('F5800R085T02C001\r\nF2412R050T30C003\r\n');
    vi.setSystemTime(T0 + 5_000);
    // Same key as before, so this is a refresh and names itself as the replaced key; the next
    // report, 10 MHz higher, replaces it under a new key.
    s.reports.received('F5800R090T02C001');
    s.reports.received('F5810R091T02C001');
    // Ends at 42 s: `30-2412`, stamped 0, goes at 41, while `02-5810`, stamped 5, is only 37 s old
    // and stays.
    await vi.advanceTimersByTimeAsync(37_000);
    stop();
    // After `stop` neither this report nor the expiry of `02-5810` at 46 s may reach the listener.
    s.reports.received('F2440R070T10C002');
    await vi.advanceTimersByTimeAsync(10_000);

    expect(heard).toEqual([
      'new 02-5800 - @0',
      'new 30-2412 - @0',
      'refresh 02-5800 02-5800 @5',
      'replace 02-5810 02-5800 @5',
      'expired 30-2412 @41',
    ]);
  });
});
