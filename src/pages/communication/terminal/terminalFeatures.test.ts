/*
 * Drives a whole communication screen against the simulator under fake timers, checking the
 * terminal's log, send history, macros and recorder from outside. Packets enter through the
 * simulator's control and sends leave through the terminal or a macro; the results are read back
 * from log entries, written text, toasts and recorded files. Since the clock is fake, nothing
 * timed happens until a test advances it, so each step is followed by an advance long enough for
 * its effect. Passing the same preferences object to a second screen is how a test checks what
 * survives from one screen to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences';
import { MemoryRecordingStore } from '../../../platform/recordings';
import { createSimulator } from '../../../platform/simulator';
import type { Preferences } from '../../../platform/types';
import type { MacroStep } from '../../../protocol/macros';
import { openTestScreen } from '../../../testing/testScreen';
import { FLUSH_BYTES } from './recorder';
import { stampText } from './terminalLines';

/** A connected screen on a quiet detector whose GATT answers on the next timer turn. */
async function openScreen(
  preferences: Preferences = new MemoryPreferences(),
  recordings = new MemoryRecordingStore(),
  now?: () => number,
) {
  const sim = createSimulator({ behaviours: [], latency: 0 });
  const { s, toasts } = openTestScreen({ sim, preferences: async () => preferences, recordings, now });
  // Connecting and reading the stored settings both finish within these 20 ms; a test that acted
  // earlier would meet a terminal that refuses to send.
  await vi.advanceTimersByTimeAsync(20);
  expect(s.supervision.isConnected).toBe(true);
  // Spied on only after connecting, so toasts from the connection itself never appear in what a
  // test compares.
  const show = vi.spyOn(toasts, 'show');
  const shown = () => show.mock.calls.map(([text]) => text);
  // Also resets the time of the last entry, so the first entry a test logs has no gap.
  s.terminal.clear();
  return { s, sim, preferences, recordings, shown };
}

/**
 * A macro step carries its own line ending, apart from the one chosen for typed sends: with crlf,
 * "AT" goes out as "AT\r\n".
 */
const send = (text: string, lineEnding: 'none' | 'crlf' = 'none'): MacroStep => ({
  kind: 'send',
  text,
  hex: false,
  lineEnding,
});

beforeEach(() => {
  // Must come before a screen is opened, since its timers have to be created on the fake clock.
  vi.useFakeTimers();
  // Built from local time parts, so the clock stamp reads 08:37:38 in whatever time zone the tests
  // run.
  vi.setSystemTime(new Date(2026, 11, 20, 8, 37, 38, 52));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('log times and displays', () => {
  it('gives each entry its time and the gap to the one before; a clear starts the gaps afresh', async () => {
    const { s, sim } = await openScreen();
    sim.control.send('a');
    await vi.advanceTimersByTimeAsync(52);
    s.terminal.setInput('b');
    s.terminal.send();
    await vi.advanceTimersByTimeAsync(1500);
    sim.control.send('c');
    await vi.advanceTimersByTimeAsync(1);
    const [a, b, c] = s.terminal.entries;
    // The typed send is logged at once, 52 ms after "a"; "c" arrives 1500 ms after that. Received
    // and sent entries share one chain of gaps.
    expect([a.gap, b.gap, c.gap]).toEqual([undefined, 52, 1500]);
    expect(stampText(b, 'gap')).toBe('+0.052');
    // The milliseconds are left open because they depend on how long opening the screen took.
    expect(stampText(a, 'clock')).toMatch(/^08:37:38\.\d{3}$/);
    s.terminal.clear();
    sim.control.send('d');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.terminal.entries[0].gap).toBeUndefined();
  });

  it('steps the time display off → clock → gap → off and keeps the choice for the next screen', async () => {
    const preferences = new MemoryPreferences();
    const { s } = await openScreen(preferences);
    const seen = [s.terminal.stampMode];
    for (let i = 0; i < 3; i++) {
      await s.terminal.nextStampMode();
      seen.push(s.terminal.stampMode);
    }
    expect(seen).toEqual(['off', 'clock', 'gap', 'off']);
    // A fourth step, since the third came back to off, which is also the default and would not
    // show that anything was stored.
    await s.terminal.nextStampMode();
    const next = await openScreen(preferences);
    expect(next.s.terminal.stampMode).toBe('clock');
  });

  it('shows packets as hex beside their text in the third display; reports are still read', async () => {
    const { s, sim } = await openScreen();
    s.terminal.setReceiveMode('dump');
    // 18 bytes: the first 16 fill one row, and CR and LF go to a second. Its two hex pairs take 5
    // characters where a full row takes 47, hence the 42 spaces of padding that keep the text
    // column aligned.
    sim.control.send('F5800R085T02C001\r\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.terminal.entries[0]).toMatchObject({ size: 9.5, columns: true });
    expect(s.terminal.entries[0].text).toBe(
      '46 35 38 30 30 52 30 38 35 54 30 32 43 30 30 31  F5800R085T02C001\n' + `0d 0a ${' '.repeat(42)} ␍␊\n`,
    );
    expect(s.reports.list).toHaveLength(1);
  });
});

describe('send history', () => {
  it('keeps distinct sends newest first across screens; arrows step through them and back to the typed input', async () => {
    const preferences = new MemoryPreferences();
    const first = await openScreen(preferences);
    // The second "one" moves the earlier entry to the front instead of adding another, which
    // leaves "one" before "two".
    for (const text of ['one', 'two', 'one']) {
      first.s.terminal.setInput(text);
      first.s.terminal.send();
    }
    first.s.terminal.setSendHex(true);
    first.s.terminal.setInput('0a');
    first.s.terminal.send();
    first.s.dispose();

    const { s } = await openScreen(preferences);
    const t = s.terminal;
    expect(t.history.commands).toEqual([
      { text: '0a', hex: true },
      { text: 'one', hex: false },
      { text: 'two', hex: false },
    ]);
    t.setInput('draft');
    const steps: [string, boolean][] = [];
    // Three commands give the positions 0, 1, 2; the fourth "older" stays at 2. Going back gives
    // 1, 0 and then -1, where the draft returns with its own hex setting, and the last "newer"
    // changes nothing.
    for (const dir of ['older', 'older', 'older', 'older', 'newer', 'newer', 'newer', 'newer'] as const) {
      t.stepHistory(dir);
      steps.push([t.input, t.sendHex]);
    }
    expect(steps).toEqual([
      ['0a', true],
      ['one', false],
      ['two', false],
      ['two', false],
      ['one', false],
      ['0a', true],
      ['draft', false],
      ['draft', false],
    ]);
    // Picked from the list: it fills the input, and goes out only with Send.
    t.recall(2);
    expect(t.input).toBe('two');
  });
});

describe('macros', () => {
  it('runs a sequence: send, wait, send, wait for the answer, send; the list survives to the next screen', async () => {
    const preferences = new MemoryPreferences();
    const { s, sim, shown } = await openScreen(preferences);
    const m = s.terminal.macros;
    m.edit(null);
    expect(
      m.saveDraft({
        name: 'Init',
        steps: [
          send('AT', 'crlf'),
          { kind: 'wait', ms: 200 },
          send('ATI'),
          { kind: 'waitFor', pattern: 'OK', timeoutMs: 1000 },
          send('GO'),
        ],
      }),
    ).toBe(true);
    m.press(0);
    // Short of the 200 ms wait, so only the first send may have gone out.
    await vi.advanceTimersByTimeAsync(10);
    expect(sim.control.writtenText()).toEqual(['AT\r\n']);
    await vi.advanceTimersByTimeAsync(200);
    expect(sim.control.writtenText()).toEqual(['AT\r\n', 'ATI']);
    // The answer comes split over two packets 300 ms apart, so the wait has to match across packet
    // borders, and still within its 1000 ms.
    sim.control.send('O');
    await vi.advanceTimersByTimeAsync(300);
    sim.control.send('K\r\n');
    await vi.advanceTimersByTimeAsync(10);
    expect(sim.control.writtenText()).toEqual(['AT\r\n', 'ATI', 'GO']);
    expect(m.running).toBe(false);
    // Echoed like typed sends.
    expect(s.terminal.entries.filter((e) => e.color === 'red').map((e) => e.text)).toEqual([
      'AT␍␊\n',
      'ATI\n',
      'GO\n',
    ]);

    // Without the answer the run ends at its time-out and says so.
    m.press(0);
    // 200 ms of waiting plus the 1000 ms time-out make 1200, so the run is over by 1300.
    await vi.advanceTimersByTimeAsync(1300);
    expect(m.running).toBe(false);
    expect(shown()).toContain('macroTimedOut');
    // The one "GO" is from the first run: the "OK" received then must not satisfy the wait of the
    // second.
    expect(sim.control.writtenText().filter((t) => t === 'GO')).toHaveLength(1);

    s.dispose();
    const next = await openScreen(preferences);
    expect(next.s.terminal.macros.macros.map((x) => x.name)).toEqual(['Init']);
  });

  it('refuses a bad draft with the reason and keeps the list as it was', async () => {
    const { s, shown } = await openScreen();
    const m = s.terminal.macros;
    m.edit(null);
    // A wait of 0 ms is out of range. The draft stays open after the refusal, so the user can
    // correct it without typing it again.
    expect(m.saveDraft({ name: 'Bad', steps: [send('AT'), { kind: 'wait', ms: 0 }] })).toBe(false);
    expect(shown()).toEqual(['macroErrorWait']);
    expect(m.macros).toEqual([]);
    expect(m.draft).not.toBeNull();
  });
});

describe('recording', () => {
  it('writes a 10-minute stream at 100 packets/s whole, in batches, and in order', async () => {
    const { s, sim, recordings } = await openScreen();
    s.terminal.recorder.start();
    // Not awaited here: the flood needs the fake clock to move, so waiting for it before the loop
    // would never end. 100 packets a second for 600 seconds make 60,000, and the loop runs one
    // second longer for the last ones.
    const sent = sim.control.flood(100, 600);
    for (let t = 0; t < 601; t++) await vi.advanceTimersByTimeAsync(1000);
    expect(await sent).toBe(60_000);
    // The screen keeps its 500; the file keeps them all.
    expect(s.terminal.entries).toHaveLength(500);
    await s.terminal.recorder.stop();
    const phase = s.terminal.recorder.phase;
    expect(phase).toMatchObject({ kind: 'stopped', why: 'user', offer: true });
    // Only narrows the type for the compiler; another kind has already failed the expectation
    // above.
    if (phase.kind !== 'stopped') return;
    const text = recordings.text(phase.name);
    // The file ends with a line break, so the split leaves an empty last piece to drop.
    const lines = text.split('\n').slice(0, -1);
    expect(lines).toHaveLength(60_000);
    // Rebuilds the numbered text of packet i, padded to 20 characters; comparing by position
    // catches a lost, doubled or swapped line.
    const packet = (i: number) => ('#' + i).padEnd(20, '.');
    expect(lines.every((line, i) => line.endsWith(` RX ${packet(i)}`))).toBe(true);
    expect(phase.bytes).toBe(new TextEncoder().encode(text).length);
    // Batches, not a write per entry: about one a second.
    const batches = recordings.files.get(phase.name) ?? [];
    expect(batches.length).toBeGreaterThan(500);
    expect(batches.length).toBeLessThan(700);
    expect(recordings.closed).toEqual([phase.name]);
  });

  it('stops before the line that would pass the limit, and says so', async () => {
    const { s, sim, recordings, shown } = await openScreen();
    await s.terminal.recorder.setLimit('1');
    s.terminal.recorder.start();
    const line = 'x'.repeat(200);
    // The loop is sure to reach the limit: 5000 lines of 200 characters are 1,000,000 bytes even
    // before the stamp, the direction and the line break are added.
    for (let i = 0; i < 5000 && s.terminal.recorder.recording; i++) {
      sim.control.send(line);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const phase = s.terminal.recorder.phase;
    expect(phase).toMatchObject({ kind: 'stopped', why: 'limit' });
    if (phase.kind !== 'stopped') return;
    const size = new TextEncoder().encode(recordings.text(phase.name)).length;
    expect(size).toBeLessThanOrEqual(1_000_000);
    // A recorded line is shorter than 300 bytes, so a file smaller than this would have stopped
    // while another line still fitted.
    expect(size).toBeGreaterThan(1_000_000 - 300);
    expect(shown()).toContain('recordingLimitReached');
    expect(FLUSH_BYTES).toBeLessThan(1_000_000);
  });

  it('closes the file with what it has when the screen goes, and a failing write stops it with the reason', async () => {
    const { s, sim, recordings } = await openScreen();
    s.terminal.recorder.start();
    sim.control.send('last words');
    await vi.advanceTimersByTimeAsync(1);
    s.dispose();
    // Disposing the terminal does not wait for the recorder, so its last write and the closing
    // need this turn. At 1 ms the line can't have been written by the one-second batch.
    await vi.advanceTimersByTimeAsync(1);
    const [name] = recordings.closed;
    expect(recordings.text(name)).toMatch(/ RX last words\n$/);
    expect(s.terminal.recorder.phase).toMatchObject({ kind: 'stopped', why: 'ended', offer: false });

    const failing = await openScreen();
    failing.recordings.failAppends = true;
    failing.s.terminal.recorder.start();
    failing.sim.control.send('x');
    // Entries are written in batches about a second apart, so the failure shows only once the
    // first batch is due.
    await vi.advanceTimersByTimeAsync(1100);
    expect(failing.s.terminal.recorder.phase).toMatchObject({ kind: 'stopped', why: 'failed' });
    expect(failing.shown()).toContain('recordingFailed');
  });
});
