/*
 * Plays DroneScenario on a fake clock that starts at 0, into a port that records each packet with
 * its time. The first test runs the default script through the protocol module's decode, merge and
 * expiry functions and checks the rows that result as well as the raw text. The others pin down
 * when packets go out as the link, the switch or the script changes. Nothing is sent until the
 * clock advances, because even a packet without delay waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeDroneReport,
  type DroneSignal,
  expiredDroneKeys,
  mergeDroneReport,
  wholeSeconds,
} from '../../protocol/drone';
import type { DetectorPort } from './behaviour';
import { DroneScenario, reportLine } from './scenario';

/** A port that records what the detector sends, with the time of each packet. */
function recordingPort() {
  const sent: { at: number; text: string }[] = [];
  const port: DetectorPort & { listening: boolean } = {
    listening: true,
    notify: (bytes) => sent.push({ at: Date.now(), text: String.fromCharCode(...bytes) }),
  };
  return { port, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the default scenario, as the app would see it', () => {
  it('shows steady, drifting, silent and late signals, and lines that are no report', async () => {
    const { port, sent } = recordingPort();
    const scenario = new DroneScenario();
    const signals = new Map<string, DroneSignal>();
    const times = new Map<string, number>();
    // The app's work per packet and per second, over the packets seen so far.
    let seen = 0;
    const rows = () => [...signals.values()].map((d) => `${d.typeName} ${d.frequencyText}`);
    // Moves in steps of 1 s up to `ms`. Packets are merged under the time they were sent, expiry
    // is judged at the time of the step, and `seen` carries over between calls so that no packet
    // is merged twice.
    const runTo = async (ms: number) => {
      while (Date.now() < ms) {
        await vi.advanceTimersByTimeAsync(1000);
        for (; seen < sent.length; seen++) {
          const report = decodeDroneReport(sent[seen].text);
          if (report) mergeDroneReport(signals, times, report, wholeSeconds(sent[seen].at));
        }
        for (const key of expiredDroneKeys(times, wholeSeconds(Date.now()))) {
          signals.delete(key);
          times.delete(key);
        }
      }
    };

    scenario.onListening(port);
    await runTo(10_000);
    // The FPV starts at 15 s, so it is absent. The drifting signal has reached n = 7, 5170 + 7 * 3
    // = 5191, hence the match on 51.
    expect(rows().sort()).toEqual(
      [
        'AUTEL 2440 MHz',
        'DJI 2460 MHz',
        'DJI 5800 MHz',
        'WIFI 2412 MHz',
        expect.stringMatching(/^DJI O4\+ 51/),
      ].sort(),
    );

    await runTo(30_000);
    expect(rows()).toContain('FPV 5740 MHz');
    const drifting = sent.map((p) => decodeDroneReport(p.text)?.signal).filter((d) => d?.typeCode === '41');
    // The 25 reports sent by 30 s sweep 5170 to 5200 and back in steps of 3, which gives 11
    // different frequencies.
    expect(new Set(drifting.map((d) => d!.frequency)).size).toBeGreaterThan(5);
    expect(rows().filter((r) => r.startsWith('DJI O4+'))).toHaveLength(1);

    // The last 2460 MHz packet goes out at 1200 + 12 * 1500 = 19 200 ms, as the next would fall
    // past `stopMs`. It has been quiet for 35.8 s here and for 42.8 s at the later check, so the
    // expiry must fall between the two.
    await runTo(55_000);
    expect(rows()).toContain('DJI 2460 MHz');
    await runTo(62_000);
    expect(rows()).not.toContain('DJI 2460 MHz');
    expect(rows()).toHaveLength(5);

    // Each packet holds at most one report, whole, ending in CR LF.
    for (const { text } of sent) {
      expect(text.endsWith('\r\n')).toBe(true);
      expect(text.match(/F[0-9]{4}R[0-9]{3}T[0-9]{2}C[0-9]{3}/g)?.length ?? 0).toBeLessThanOrEqual(1);
    }
    expect(sent.some((p) => /^BAT \d+%\r\n$/.test(p.text))).toBe(true);
    expect(sent.some((p) => /^[A-Z ]+F[0-9]{4}/.test(p.text))).toBe(true);
  });
});

describe('DroneScenario control and link events', () => {
  // Sends at 0, 1000 and 2000; the packet due at 3000 is past `stopMs` and is never scheduled,
  // which ends the run.
  const script = [{ startMs: 0, everyMs: 1000, stopMs: 2500, packet: 'X\r\n' }];

  it('plays a given script exactly and then stops running', async () => {
    const { port, sent } = recordingPort();
    const scenario = new DroneScenario({ script });
    scenario.onListening(port);
    expect(scenario.control.running()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([0, 1000, 2000].map((at) => ({ at, text: 'X\r\n' })));
    expect(scenario.control.running()).toBe(false);
  });

  it('stops on a disconnect and starts from the top on the next connection', async () => {
    const { port, sent } = recordingPort();
    const scenario = new DroneScenario({ script });
    scenario.onListening(port);
    await vi.advanceTimersByTimeAsync(1500);
    scenario.onDisconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((p) => p.at)).toEqual([0, 1000]);

    scenario.onListening(port);
    await vi.advanceTimersByTimeAsync(5000);
    // Reconnecting at 1500 + 5000 = 6500 ms counts from packet 0 again.
    expect(sent.map((p) => p.at)).toEqual([0, 1000, 6500, 7500, 8500]);
  });

  it('stays quiet while switched off, until start()', async () => {
    const { port, sent } = recordingPort();
    const scenario = new DroneScenario({ enabled: false, script });
    scenario.onListening(port);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([]);

    scenario.control.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toHaveLength(3);

    scenario.control.stop();
    scenario.onDisconnect();
    scenario.onListening(port);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toHaveLength(3);
  });

  it('restarts a running scenario with a new script', async () => {
    const { port, sent } = recordingPort();
    const scenario = new DroneScenario();
    scenario.onListening(port);
    // A new script restarts only a run with packets pending. No time has passed yet, so the
    // default script is cleared before it sends anything.
    scenario.control.setScript([
      { startMs: 10, everyMs: 1000, packet: (n) => reportLine('20', 5740 + n, 91, n) },
    ]);
    await vi.advanceTimersByTimeAsync(2100);
    expect(sent.map((p) => p.text)).toEqual([
      'F5740R091T20C000\r\n',
      'F5741R091T20C001\r\n',
      'F5742R091T20C002\r\n',
    ]);
  });

  it('gives up when the port stops listening without a disconnect', async () => {
    const { port, sent } = recordingPort();
    const scenario = new DroneScenario();
    scenario.onListening(port);
    await vi.advanceTimersByTimeAsync(2000);
    // The next timer to fire, at 2100 ms, sees this and clears the timers of all tracks, which is
    // why running() turns false.
    port.listening = false;
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(count);
    expect(scenario.control.running()).toBe(false);
  });
});
