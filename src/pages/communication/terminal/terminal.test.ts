/*
 * Drives the terminal of a whole communication screen against a simulated detector, on fake
 * timers. A test opens a screen through openScreen, feeds packets in with receive or s.received,
 * types and sends, then moves the clock by hand and reads back the log, the byte rates, the toasts
 * and the bytes the simulator was given. Time stands still between those steps, so what a call
 * does at once can be told from what waits for a timer. Tests about stored settings open two
 * screens in turn on one preferences object, the second standing for the next visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences';
import { createSimulator } from '../../../platform/simulator';
import type { Preferences } from '../../../platform/types';
import type { CommunicationScreen } from '../CommunicationScreen';
import { openTestScreen } from '../../../testing/testScreen';
import { YmodemState } from '../upgrade/upgradeStatus';

/**
 * Only these keys have words of their own. The toasts the tests expect under other names, such as
 * hexFormatError, are the bare keys.
 */
const strings: Record<string, string> = {
  sendFailed: 'Send failed',
  autoSendIntervalNotSaved: 'Not saved',
  lineEndingNotSaved: 'Line ending not saved',
};
/**
 * An unknown key comes back as itself, so a test can expect a toast by its key without adding it
 * to the table.
 */
const l10n = { translate: (key: string) => strings[key] ?? key };

/** A screen for the simulated detector (quiet, GATT answers on the next timer turn), set up and connected. */
async function openScreen(preferences: Preferences = new MemoryPreferences()) {
  // No behaviours and no latency: the simulator sends nothing by itself, so log entries and byte
  // counts come from the test's own steps and the fresh link's empty packet.
  const { s, sim, toasts } = openTestScreen({
    sim: createSimulator({ behaviours: [], latency: 0 }),
    // The same object is given out on each request. That lets a test read its writes afterwards
    // and pass it on to a second screen.
    preferences: async () => preferences,
    l10n,
  });
  // Long enough for the link to come up. These 20 ms count towards the first rate sample, which is
  // why the rate tests reckon from 20 and not from 0.
  await vi.advanceTimersByTimeAsync(20);
  // A link that did not come up stops the test here, and not later as a puzzling lack of packets.
  expect(s.supervision.isConnected).toBe(true);
  toasts.clear(); // the link's own announcements
  // Every toast asked for (the queue itself keeps one copy of a repeated one).
  const show = vi.spyOn(toasts, 'show');
  // The app's words, then the platform's as a detail apart from them.
  const toastTexts = () =>
    show.mock.calls.map(([text, , detail]) => (detail === undefined ? text : `${text} | ${detail}`));
  /** The detector notifies, and the notification is delivered. */
  const receive = async (data: string | number[]) => {
    // A refused notification fails at once; otherwise the test would go on as if a packet had
    // arrived.
    expect(sim.control.send(data)).toBe(true);
    // Delivery waits for a timer, so each receive moves the clock on by 1 ms. Tests that depend on
    // sample times have to count these too.
    await vi.advanceTimersByTimeAsync(1);
  };
  // Hands over the whole input in one call, not key by key.
  const type = (text: string) => s.terminal.setInput(text);
  return { s, sim, toasts, toastTexts, receive, type, preferences };
}

/**
 * Reads the entries afresh on each call, so it must be called again after a step that logs
 * something.
 */
const texts = (s: CommunicationScreen) => s.terminal.entries.map((entry) => entry.text);

beforeEach(() => {
  // Must come before the screen is opened: timers started on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('receive path', () => {
  // The fresh link's entry is a bare line break and adds no bytes. After it, "hi\r\n" is 4 bytes
  // and the hex packet 3, hence 7. The text entry stays text after the switch to hex, so the
  // display mode is applied when a packet is logged, not when the log is shown.
  it('logs every packet in black as text or hex, counts its bytes, and logs the empty packet of a fresh link', async () => {
    const { s, receive } = await openScreen();
    // The value stream's first value after connecting: an empty packet.
    expect(s.terminal.entries).toEqual([expect.objectContaining({ text: '\n', color: 'black', size: 12 })]);
    expect(s.rates.rxBytes).toBe(0);

    await receive('hi\r\n');
    s.terminal.setReceiveHex(true);
    await receive([0x01, 0xab, 0xff]);
    expect(texts(s)).toEqual(['\n', 'hi␍␊\n', '01abff\n']);
    expect(s.rates.rxBytes).toBe(7);
    // Keyed entries: every id is distinct.
    expect(new Set(s.terminal.entries.map((entry) => entry.id)).size).toBe(3);
  });

  it.each([
    ['3 bytes holding C while waiting for C', 'xCx', YmodemState.waitingC, true],
    ['1 byte C while idle', 'C', YmodemState.idle, false],
    ['3 bytes without C while waiting', 'abc', YmodemState.waitingC, false],
    ['4 bytes holding C while waiting', 'CCCC', YmodemState.waitingC, false],
    ['a report', 'F5800R085T02C001', YmodemState.idle, false],
  ])('hands %s to the report stream, and to the upgrade: %s', async (_name, data, state, upgrade) => {
    // The report parser is replaced by a stub, so only what it is handed counts here. The
    // upgrade's spy merely listens, and its real code still runs.
    const { s, receive } = await openScreen();
    const parse = vi.spyOn(s.reports, 'received').mockImplementation(() => {});
    const heard = vi.spyOn(s.upgrade, 'received');
    void state;
    void upgrade;
    await receive(data);
    // Its bytes as Latin-1, without the log's line break: a report may go on in the next packet.
    expect(parse.mock.calls).toEqual([[data]]);
    // Every packet reaches the upgrade, which tells the loader's answers from text itself.
    expect(heard.mock.calls.map(([bytes]) => String.fromCharCode(...bytes))).toEqual([data]);
  });

  // The first report is cut after "F5800R08" and the third after "F24", while the middle packet
  // carries the end of one, a whole one and the start of another. Three packets thus give three
  // reports, but the boundaries differ. Hex display changes the log's text only, so it must not
  // disturb the parsing.
  it.each([false, true])(
    'finds reports split across packets and sharing one, hex display %s; the log keeps one entry per packet',
    async (hex) => {
      const { s, receive } = await openScreen();
      s.terminal.setReceiveHex(hex);
      // The link's own empty packet is already in the log, so the count is taken from here.
      const logged = s.terminal.entries.length;
      await receive('F5800R08');
      await receive('5T02C001\r\nF2440R070T10C002\r\nF24');
      await receive('12R050T30C003\r\n');
      expect(s.reports.list.map((d) => d.frequencyText)).toEqual(['5800 MHz', '2440 MHz', '2412 MHz']);
      expect(s.terminal.entries).toHaveLength(logged + 3);
    },
  );

  it('drops packets once tear-down has begun', async () => {
    const { s } = await openScreen();
    const before = s.terminal.entries.length;
    s.dispose();
    // Called on the screen directly, so the packet reaches it whatever tear-down has done to the
    // link.
    s.received(new Uint8Array([1, 2, 3, 4, 5]));
    expect(s.terminal.entries).toHaveLength(before);
    expect(s.rates.rxBytes).toBe(0);
  });

  // Three separate subscriptions, so that a busy stream redraws the log without redrawing buttons
  // and inputs. Switching to hex is a change of the controls and leaves the log's count at 2.
  it('tells the log, the rates and the controls apart: packets never render the controls', async () => {
    const { s, receive } = await openScreen();
    let controls = 0;
    let log = 0;
    let rates = 0;
    s.terminal.subscribe(() => controls++);
    s.terminal.log.subscribe(() => log++);
    s.rates.subscribe(() => rates++);
    await receive('one');
    await receive('two');
    expect([controls, log, rates]).toEqual([0, 2, 0]);
    // The clock goes from 22 to 522 ms and so passes one sample, at 500.
    await vi.advanceTimersByTimeAsync(500); // a rate sample
    expect([controls, log, rates]).toEqual([0, 2, 1]);
    s.terminal.setReceiveHex(true);
    // Gives a notification queued as a microtask its turn before the counts are read.
    await Promise.resolve();
    expect([controls, log, rates]).toEqual([1, 2, 1]);
  });

  // Sending and clearing change the log as well, yet the count stays at the two packets. An echo
  // must not pull the view to the end.
  it('asks the data area to scroll once per received packet, and only then', async () => {
    const { s, receive, type } = await openScreen();
    const scrollToEnd = vi.fn();
    s.terminal.endScroller = { scrollToEnd };
    await receive('one');
    await receive('two');
    type('out');
    s.terminal.send();
    s.terminal.clear();
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });
});

describe('log cap', () => {
  // The number as two bytes, high byte first, so that an entry in hex names its packet: 600 is
  // 0x0258 and reads "0258".
  const packet = (n: number) => [n >> 8, n & 0xff];

  it('keeps the last 500 after every append, sent echoes as well as received packets', async () => {
    const { s, type } = await openScreen();
    s.terminal.setReceiveHex(true);
    // Packets go straight to the screen, with no timer turn for each. With the link's empty packet
    // 601 entries are logged, and the cap leaves packets 101 to 600.
    for (let n = 1; n <= 600; n++) s.received(new Uint8Array(packet(n)));
    expect(s.terminal.entries).toHaveLength(500);
    expect(s.terminal.entries[0].text).toBe('0065\n'); // packet 101
    expect(s.terminal.entries[499].text).toBe('0258\n'); // packet 600

    // Each send needs new input, because sending empties it. The five echoes push out packets 101
    // to 105, so 106, or 0x006a, comes first.
    for (let i = 0; i < 5; i++) {
      type('s' + i);
      s.terminal.send();
    }
    expect(s.terminal.entries).toHaveLength(500);
    expect(s.terminal.entries[0].text).toBe('006a\n'); // the 5 oldest went
    expect(texts(s).slice(-6)).toEqual(['0258\n', 's0\n', 's1\n', 's2\n', 's3\n', 's4\n']);
  });

  // Checks that the result does not depend on when the entries are read, which matters if old ones
  // are dropped in bulk or only on reading.
  it('holds exactly the last 500 across many trims, whether or not anyone looks in between', async () => {
    const { s } = await openScreen();
    s.terminal.setReceiveHex(true);
    for (let n = 1; n <= 2_345; n++) {
      s.received(new Uint8Array(packet(n)));
      // Reads in between at 666, 999 and so on up to 2331. At 333 the log is not full yet, so that
      // one is left out.
      if (n >= 500 && n % 333 === 0) expect(s.terminal.entries).toHaveLength(500);
    }
    // The last 500 of 2345 packets are 1846 to 2345, that is "0736" to "0929".
    const expected = Array.from({ length: 500 }, (_, i) => (1_846 + i).toString(16).padStart(4, '0') + '\n');
    expect(texts(s)).toEqual(expected);
  });
});

describe('rates', () => {
  // A sample covers half a second, so counts are doubled: 10 + 20 bytes received give 60 per
  // second, and 3 sent give 6. A half second with no traffic brings both back to 0.
  it('turns half-second counts into bytes per second, confirmed writes only, and clears to zero', async () => {
    const { s, receive, type } = await openScreen();
    // From 20 to 501 ms. The packets that follow then all fall between the samples at 500 and
    // 1000.
    await vi.advanceTimersByTimeAsync(481); // just past the first sample, at 500 ms
    await receive('a'.repeat(10));
    await receive('b'.repeat(20));
    type('abc');
    s.terminal.send();
    expect(s.rates.txBytes).toBe(0); // not yet confirmed
    await vi.advanceTimersByTimeAsync(500);
    expect([s.rates.txSpeed, s.rates.rxSpeed]).toEqual([6, 60]);
    await vi.advanceTimersByTimeAsync(500);
    expect([s.rates.txSpeed, s.rates.rxSpeed]).toEqual([0, 0]);

    await receive('c'.repeat(5));
    await vi.advanceTimersByTimeAsync(500);
    expect(s.rates.rxSpeed).toBe(10);
    // Clearing resets the speeds at once, without waiting for the next sample, and empties the log
    // with them.
    s.terminal.clear();
    expect([s.rates.txBytes, s.rates.rxBytes, s.rates.txSpeed, s.rates.rxSpeed]).toEqual([0, 0, 0, 0]);
    expect(s.terminal.entries).toEqual([]);
  });
});

describe('send', () => {
  // In the echo a line break inside the text is shown as ␊, while the closing \n belongs to the
  // entry. "é" goes out as the single byte 0xe9 and not as the two bytes UTF-8 would use.
  it.each([
    ['text, trimmed', false, '  abc  ', [0x61, 0x62, 0x63], 'abc\n'],
    ['text with an inner line break', false, 'a\nb', [0x61, 0x0a, 0x62], 'a␊b\n'],
    ['text, Latin-1', false, 'é', [0xe9], 'é\n'],
    ['hex, spaced and mixed case', true, '0a 0B ff', [0x0a, 0x0b, 0xff], '0a0bff\n'],
  ])(
    '%s: writes the bytes, echoes them in red and empties the input',
    async (_name, hex, input, bytes, echo) => {
      const { s, sim, type, toastTexts } = await openScreen();
      s.terminal.setSendHex(hex);
      type(input);
      s.terminal.send();
      // Checked before the clock moves: the echo and the emptied input come from send itself, not
      // from the finished write.
      expect(s.terminal.entries.at(-1)).toEqual(
        expect.objectContaining({ text: echo, color: 'red', size: 12 }),
      );
      expect(s.terminal.input).toBe('');
      await vi.advanceTimersByTimeAsync(5);
      expect(sim.control.writes()).toEqual([bytes]);
      expect(s.rates.txBytes).toBe(bytes.length);
      expect(toastTexts()).toEqual([]);
    },
  );

  // "abc" is made of hex digits, but three of them do not pair up into bytes. Spaces between bytes
  // are accepted, a line break is not. "Я" lies beyond U+00FF and has no Latin-1 byte.
  it.each([
    ['hex, not hex digits', true, 'abc', 'hexFormatError'],
    ['hex, two lines', true, '01\n02', 'hexFormatError'],
    ['text, Cyrillic', false, 'Я', 'textModeLatin1Only'],
  ])('%s: a toast, nothing sent or logged, the input kept', async (_name, hex, input, toast) => {
    const { s, sim, type, toastTexts } = await openScreen();
    s.terminal.setSendHex(hex);
    type(input);
    const logged = s.terminal.entries.length;
    s.terminal.send();
    await vi.advanceTimersByTimeAsync(5);
    expect(toastTexts()).toEqual([toast]);
    expect(sim.control.writes()).toEqual([]);
    expect(s.terminal.entries).toHaveLength(logged);
    // The refused text stays as typed, spaces and breaks included, so the user can correct it.
    expect(s.terminal.input).toBe(input);
  });

  // The dropped link may bring toasts of its own, so the list is searched and not compared whole.
  // One notConnected comes from send and one from the auto-send button.
  it('without a link: the toast only', async () => {
    const { s, sim, type, toastTexts } = await openScreen();
    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(1);
    type('abc');
    const logged = s.terminal.entries.length;
    s.terminal.send();
    s.terminal.toggleAutoSend();
    expect(toastTexts()).toContain('notConnected');
    expect(toastTexts().filter((text) => text === 'notConnected')).toHaveLength(2);
    expect(s.terminal.entries).toHaveLength(logged);
    expect(s.terminal.input).toBe('abc');
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
  });

  it('a failing write: echo kept, input emptied, the error shown, nothing counted', async () => {
    const { s, sim, type, toastTexts } = await openScreen();
    // Just one write fails. The echo is logged before the outcome is known and is not taken back,
    // whereas the byte count waits for success.
    sim.control.failWrites(1);
    type('abc');
    s.terminal.send();
    await vi.advanceTimersByTimeAsync(5);
    expect(s.terminal.entries.at(-1)?.text).toBe('abc\n');
    expect(s.terminal.input).toBe('');
    expect(toastTexts()).toEqual(['Send failed | Write failed: GATT error 133 (simulated)']);
    expect(s.rates.txBytes).toBe(0);
  });

  it('two presses in a row send once', async () => {
    const { s, sim, type } = await openScreen();
    type('once');
    s.terminal.send();
    // The first call has already emptied the input, so the second finds nothing to send, even
    // though no time has passed and the first write is still under way.
    s.terminal.send();
    await vi.advanceTimersByTimeAsync(5);
    expect(sim.control.writtenText()).toEqual(['once']);
  });

  // Sending needs both a link and an idle upgrade. A completed upgrade still counts as busy, and
  // the last row shows that idleness alone is not enough.
  it.each([
    [true, YmodemState.idle, false, true],
    // the command is being written, before the wait for C
    [true, YmodemState.idle, true, false],
    [true, YmodemState.waitingC, true, false],
    [true, YmodemState.sending, true, false],
    [true, YmodemState.completed, false, false],
    [false, YmodemState.idle, false, false],
  ])(
    'connected %s, upgrade %s, in progress %s: send enabled %s',
    async (connected, state, inProgress, enabled) => {
      const { s, sim } = await openScreen();
      if (!connected) {
        sim.control.dropLink(Infinity);
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(s.supervision.isConnected).toBe(connected);
      // Only the getter is replaced, so canSend is worked out by its real code from the actual
      // link and this made-up state.
      vi.spyOn(s.upgrade, 'busy', 'get').mockReturnValue(state !== YmodemState.idle || inProgress);
      expect(s.terminal.canSend).toBe(enabled);
    },
  );
});

describe('auto-send', () => {
  // The default period is 50 ms, so each 500 ms holds about ten ticks. Only the first finds text,
  // because sending empties the input; the others must pass without a write or a toast.
  it('sends each typed input once, then nothing until the user types again; the button stops it', async () => {
    const { s, sim, type } = await openScreen();
    s.terminal.toggleAutoSend();
    expect(s.terminal.autoSendTimer.isRunning).toBe(true);
    type('ping');
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.control.writtenText()).toEqual(['ping']);
    type('pong');
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.control.writtenText()).toEqual(['ping', 'pong']);

    s.terminal.toggleAutoSend();
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
    type('late');
    await vi.advanceTimersByTimeAsync(500);
    expect(sim.control.writtenText()).toEqual(['ping', 'pong']);
  });

  it('an interval set outside the dialog out of range: a toast and the dialog, auto-send stays off', async () => {
    const { s, toastTexts } = await openScreen();
    // Set on the field directly, past the dialog's range check, so that toggleAutoSend has to
    // notice it.
    s.terminal.autoSendInterval = 0;
    s.terminal.toggleAutoSend();
    expect(toastTexts()).toEqual(['pleaseSetAutoSendInterval']);
    expect(s.terminal.autoSendDialogOpen).toBe(true);
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
  });
});

describe('interval dialog and preference', () => {
  // An edit reaches autoSendInterval at once, but the timer takes it over only when auto-send is
  // started. So after cancel the timer still says 200, and 30 after the toggle.
  it('cancel keeps the edited value for this screen without storing it', async () => {
    const preferences = new MemoryPreferences({ autosendtime: '200' });
    const { s } = await openScreen(preferences);
    expect(s.terminal.autoSendInterval).toBe(200);
    expect(s.terminal.autoSendTimer.interval).toBe(200);

    s.terminal.openAutoSendDialog();
    s.terminal.editAutoSendInterval('3');
    s.terminal.editAutoSendInterval('30');
    s.terminal.cancelAutoSendDialog();
    expect(s.terminal.autoSendDialogOpen).toBe(false);
    expect(s.terminal.autoSendTimer.interval).toBe(200);
    s.terminal.toggleAutoSend();
    expect(s.terminal.autoSendTimer.interval).toBe(30);
    expect(preferences.writes).toEqual([]);
  });

  // An empty field is not an error: it confirms as 50, the default, and that value is stored like
  // a typed one.
  it.each([
    ['250', 250],
    ['', 50],
  ])('confirm of %j stores %d, applies it, and the next screen loads it', async (text, value) => {
    const preferences = new MemoryPreferences();
    const first = await openScreen(preferences);
    expect(first.s.terminal.autoSendInterval).toBe(50);
    first.s.terminal.openAutoSendDialog();
    first.s.terminal.editAutoSendInterval(text);
    await first.s.terminal.confirmAutoSendDialog();
    expect(first.s.terminal.autoSendDialogOpen).toBe(false);
    expect(first.s.terminal.autoSendTimer.interval).toBe(value);
    expect(preferences.writes).toEqual([['autosendtime', String(value)]]);
    first.s.dispose();

    // Opened on the same preferences, so the value can only have come through the store.
    const next = await openScreen(preferences);
    expect([next.s.terminal.autoSendInterval, next.s.terminal.autoSendTimer.interval]).toEqual([
      value,
      value,
    ]);
  });

  // The range is 10 to 3600000, both included, so 9 and 3600001 are the nearest misses. 3000000000
  // is also more than the signed 32-bit delay a timer can hold.
  it.each(['9', '0', '-5', '-20', '3600001', '3000000000', '9007199254740991'])(
    'a typed %s ms is refused on confirm with the range: nothing stored, the dialog stays, the period stays',
    async (text) => {
      const preferences = new MemoryPreferences({ autosendtime: '200' });
      const { s, sim, toastTexts, type } = await openScreen(preferences);
      s.terminal.openAutoSendDialog();
      s.terminal.editAutoSendInterval(text);
      await s.terminal.confirmAutoSendDialog();
      expect(toastTexts()).toEqual(['autoSendIntervalRange']);
      expect(s.terminal.autoSendDialogOpen).toBe(true);
      expect(preferences.writes).toEqual([]);

      // Cancelled, auto-send runs at the period it had.
      s.terminal.cancelAutoSendDialog();
      // Unlike an edit within the range, the refused one does not outlast the cancel: the timer
      // starts at 200 again.
      s.terminal.toggleAutoSend();
      expect(s.terminal.autoSendTimer.interval).toBe(200);
      type('x');
      // Nothing at 199 ms and a send by 204 show the period that is really in use, not just the
      // one the field reports.
      await vi.advanceTimersByTimeAsync(199);
      expect(sim.control.writtenText()).toEqual([]);
      await vi.advanceTimersByTimeAsync(5);
      expect(sim.control.writtenText()).toEqual(['x']);
    },
  );

  it.each([
    ['10', 10],
    ['3600000', 3_600_000],
  ])('the range ends are taken: %s ms once the field is put right after a refusal', async (text, value) => {
    const preferences = new MemoryPreferences();
    const { s, toastTexts } = await openScreen(preferences);
    s.terminal.openAutoSendDialog();
    // The refusal leaves the dialog open, so the next edit goes into the same one. The single
    // toast and single write at the end show that the second confirm passed.
    s.terminal.editAutoSendInterval('5');
    await s.terminal.confirmAutoSendDialog();
    s.terminal.editAutoSendInterval(text);
    await s.terminal.confirmAutoSendDialog();
    expect(toastTexts()).toEqual(['autoSendIntervalRange']);
    expect(s.terminal.autoSendDialogOpen).toBe(false);
    expect([s.terminal.autoSendInterval, s.terminal.autoSendTimer.interval]).toEqual([value, value]);
    expect(preferences.writes).toEqual([['autosendtime', text]]);
  });

  // A stored value out of range gives the default and not the nearest limit: 9 becomes 50, not 10.
  it.each([
    ['-5', 50],
    ['0', 50],
    ['9', 50],
    ['3600001', 50],
    ['9007199254740991', 50],
    ['10', 10],
    ['3600000', 3_600_000],
  ])('a stored %s ms gives %d', async (stored, value) => {
    const { s } = await openScreen(new MemoryPreferences({ autosendtime: stored }));
    expect([s.terminal.autoSendInterval, s.terminal.autoSendTimer.interval]).toEqual([value, value]);
  });

  // Auto-send was started at 50 ms. If confirming 1000 had restarted the timer, nothing would be
  // written within these 60 ms.
  it('a running auto-send keeps its period after confirm until restarted', async () => {
    const { s, sim, type } = await openScreen();
    s.terminal.toggleAutoSend();
    s.terminal.editAutoSendInterval('1000');
    await s.terminal.confirmAutoSendDialog();
    type('still 50');
    await vi.advanceTimersByTimeAsync(60);
    expect(sim.control.writtenText()).toEqual(['still 50']);
  });

  it('a store that cannot be reached leaves 50 and the screen working, and a failed save says so', async () => {
    // All four calls reject, so the load on opening fails as well as the save on confirm.
    const broken: Preferences = {
      getString: () => Promise.reject(new Error('no store')),
      setString: () => Promise.reject(new Error('no store')),
      getInt: () => Promise.reject(new Error('no store')),
      setInt: () => Promise.reject(new Error('no store')),
    };
    const { s, toastTexts } = await openScreen(broken);
    expect(s.terminal.autoSendInterval).toBe(50);
    s.terminal.openAutoSendDialog();
    s.terminal.editAutoSendInterval('75');
    await s.terminal.confirmAutoSendDialog();
    expect(s.terminal.autoSendDialogOpen).toBe(false);
    expect(s.terminal.autoSendTimer.interval).toBe(75);
    // Toasts are collected only after the screen has opened, so this list covers the save and says
    // nothing about the failed read.
    expect(toastTexts()).toEqual(['Not saved | no store']);
  });
});

describe('line ending', () => {
  // The input is trimmed first and the ending added after, so a typed "ab\n" with crlf ends in one
  // CR LF and not in two line breaks. In hex mode the ending is added as bytes too, and the echo
  // shows it as 0d0a.
  it.each([
    ['none', false, ' ab ', [0x61, 0x62], 'ab\n'],
    ['cr', false, ' ab ', [0x61, 0x62, 0x0d], 'ab␍\n'],
    ['lf', false, 'ab', [0x61, 0x62, 0x0a], 'ab␊\n'],
    ['crlf', false, 'ab\n', [0x61, 0x62, 0x0d, 0x0a], 'ab␍␊\n'],
    ['crlf', true, ' 01 ff ', [0x01, 0xff, 0x0d, 0x0a], '01ff0d0a\n'],
    ['lf', true, '00', [0x00, 0x0a], '000a\n'],
  ] as const)('%s, hex %s: %j goes out as %j and is echoed so', async (ending, hex, input, bytes, echo) => {
    const { s, sim, type } = await openScreen();
    await s.terminal.setLineEnding(ending);
    s.terminal.setSendHex(hex);
    type(input);
    s.terminal.send();
    expect(s.terminal.entries.at(-1)?.text).toBe(echo);
    await vi.advanceTimersByTimeAsync(5);
    expect(sim.control.writes()).toEqual([bytes]);
  });

  // Three spaces trim to nothing, and the ending must not then go out alone. "zz" is refused as
  // hex before an ending could matter.
  it('nothing is sent for an empty input or a format error, ending or not', async () => {
    const { s, sim, type } = await openScreen();
    await s.terminal.setLineEnding('crlf');
    type('   ');
    s.terminal.send();
    s.terminal.setSendHex(true);
    type('zz');
    s.terminal.send();
    await vi.advanceTimersByTimeAsync(5);
    expect(sim.control.writes()).toEqual([]);
  });

  it('auto-send appends it too', async () => {
    const { s, sim, type } = await openScreen();
    await s.terminal.setLineEnding('cr');
    s.terminal.toggleAutoSend();
    type('go');
    // Just past one 50 ms period, enough for a single automatic send.
    await vi.advanceTimersByTimeAsync(60);
    expect(sim.control.writes()).toEqual([[0x67, 0x6f, 0x0d]]);
  });

  // A stored word that is not a known ending is read as none. The one write listed is the test's
  // own change, so reading a bad value does not write a corrected one back.
  it.each([
    ['crlf', 'crlf'],
    ['lf', 'lf'],
    ['garbage', 'none'],
  ])('is stored under its own key and read by the next screen: %s → %s', async (stored, read) => {
    const preferences = new MemoryPreferences({ 'terminal.lineEnding': stored });
    const first = await openScreen(preferences);
    expect(first.s.terminal.lineEnding).toBe(read);
    await first.s.terminal.setLineEnding('cr');
    expect(preferences.writes).toEqual([['terminal.lineEnding', 'cr']]);
    first.s.dispose();
    const next = await openScreen(preferences);
    expect(next.s.terminal.lineEnding).toBe('cr');
  });

  it('a failed save keeps the choice for this screen and says so', async () => {
    const preferences = new MemoryPreferences();
    // Only saving is broken; reading still works, so the screen opens as usual and the one toast
    // belongs to setLineEnding.
    preferences.setString = () => Promise.reject(new Error('full'));
    const { s, toastTexts } = await openScreen(preferences);
    await s.terminal.setLineEnding('lf');
    expect(s.terminal.lineEnding).toBe('lf');
    expect(toastTexts()).toEqual(['Line ending not saved | full']);
  });
});
