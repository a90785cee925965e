/*
 * Runs whole upgrades on one communication screen against a simulated detector and checks state,
 * toasts, terminal log and the bytes written. connectedScreen builds the screen with a receiver
 * that plays the loader and a recorder that notes confirmed writes; a test then sets faults on the
 * receiver or the link, moves the clock and compares. Time stands still unless a test advances it,
 * so work is started without awaiting it and then driven forward. Most waits are built from the
 * same figures: 30 s after the header, 75 ms a block without answers, 35 ms with them, and a
 * completion held for 3 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFile } from '../../../platform/filePicker';
import { createSimulator, defaultTiming } from '../../../platform/simulator';
import type { DetectorBehaviour } from '../../../platform/simulator/behaviour';
import { YmodemReceiver } from '../../../platform/simulator/ymodemReceiver';
import type { PickedFile, WakeLock } from '../../../platform/types';
import { MemoryWakeLock } from '../../../platform/wakeLock';
import { openTestScreen } from '../../../testing/testScreen';
import { fileLineText } from './upgrade';
import { YmodemState, batteryLow, confirmationText, resultText } from './upgradeStatus';

const texts: Record<string, string> = {
  blockSendFailed: 'failed {blockNum}: {error}',
  blockNotSent: 'not sent {blockNum}',
  ymodemSendBlock: 'block {blockNum} {progress}%',
  selectedFile: '{fileName} ({fileSize})',
  fileSelectedSuccess: 'selected {fileName}',
  fileSelectedFailed: 'select failed',
  upgradeBlocksRefused: 'refused {count}',
  upgradeLinkLost: 'link lost',
  upgradeResultFailed: 'failed: {reason}',
  upgradeRefusedReason: '{count} refused',
  upgradeConfirmMessage: '{fileName}|{fileSize}|{time}',
  upgradeConfirmDevice: 'device {device}',
  upgradeConfirmDeviceId: 'id {id}',
  upgradeConfirmBattery: 'battery {percent}%',
  upgradeLowBattery: 'charge first, below {min}%',
  fileSizeBytes: '{size} B',
  fileSizeKB: '{size} KB',
};
/**
 * A key without a template comes back as itself, so toasts that have no entry above are compared
 * by their key, such as 'waitingCSignal'. The templates above keep their placeholders visible,
 * which lets a test check the values that were filled in.
 */
const l10n = { translate: (key: string) => texts[key] ?? key };

/**
 * One start byte, the block number and its complement, 128 bytes of data and two of CRC: 1 + 2 +
 * 128 + 2 = 133. Length alone tells a frame from the 8-byte command, the single EOT byte and the
 * two CANs of a cancel.
 */
const FRAME = 133;
const isFrame = (bytes: number[]) => bytes.length === FRAME;
const isEot = (bytes: number[]) => bytes.length === 1 && bytes[0] === 0x04;
const isCancel = (bytes: number[]) => bytes.length === 2 && bytes[0] === 0x18 && bytes[1] === 0x18;

/**
 * The shifted term makes the pattern differ from one 256-byte stretch to the next: with seed 1,
 * byte 0 is 7 and byte 256 is 8. Without it block 3 would equal block 1, and a swapped or repeated
 * block could pass unnoticed. Another seed gives another file, so leftovers of a former choice
 * show up.
 */
function image(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 13 + seed * 7 + (i >> 8)) & 0xff);
}

/**
 * One communication screen against the simulated detector, connected, with a file chosen.
 * Writes are confirmed after exactly 20 ms so the pace can be checked to the millisecond.
 */
async function connectedScreen(
  file: PickedFile | null = new MemoryFile('/sdcard/fw.bin', image(300)),
  wakeLock: WakeLock = new MemoryWakeLock(),
) {
  const receiver = new YmodemReceiver();
  const writes: { at: number; bytes: number[] }[] = [];
  const recorder: DetectorBehaviour = {
    name: 'recorder',
    control: {},
    // The time noted is the fake clock's, at the moment the write reaches the behaviours. A write
    // that is made to fail is not recorded, which is why the tests on failing writes can count
    // only what got through.
    onWrite: (bytes) => void writes.push({ at: Date.now(), bytes: Array.from(bytes) }),
  };
  const sim = createSimulator({
    behaviours: [receiver, recorder],
    timing: { ...defaultTiming, gattMs: [20, 20] },
  });
  // pickFile reads next when it is called, so a test can change the file, or set null for a
  // cancelled picker, after the screen has been built.
  const picker = { next: file as PickedFile | null, pickFile: async () => picker.next };
  const { s, toasts, debug } = openTestScreen({
    sim,
    filePicker: picker,
    captureDebug: true,
    l10n,
    wakeLock,
  });
  await vi.advanceTimersByTimeAsync(3000);
  expect(s.supervision.isConnected).toBe(true);
  await s.upgrade.selectFile();
  // Drops whatever was written up to here, so that the first entry of a test is the upgrade
  // command. The array is emptied in place because the recorder and the returned object hold the
  // same one.
  writes.length = 0;
  toasts.clear();

  // Every toast asked for (the queue itself keeps one copy of a repeated one).
  const show = vi.spyOn(toasts, 'show');
  // The app's words, then the platform's as a detail apart from them.
  const shown = () =>
    show.mock.calls.map(([text, , detail]) => (detail === undefined ? text : `${text} | ${detail}`));
  // Filters anew at each call, so a test can ask again after moving the clock. The closing header
  // is a frame too and is part of the count.
  const frames = () => writes.filter((w) => isFrame(w.bytes));
  /** The detector goes out of reach for good; what the drop itself toasted is forgotten. */
  const dropLink = async () => {
    // Infinity keeps the automatic reconnect from succeeding until a test calls restoreLink.
    sim.control.dropLink(Infinity);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.supervision.isConnected).toBe(false);
    show.mockClear();
  };
  const purple = () => s.terminal.entries.filter((e) => e.color === 'purple').map((e) => e.text);
  /** Presses start and lets the command write complete (20 ms when nothing waits before it). */
  const start = async () => {
    // Awaiting start directly would hang, since the write it waits for completes only when the
    // fake clock moves. The loop advances in steps of 10 ms until the promise settles, whether it
    // resolved or not.
    let settled = false;
    void s.upgrade.start().finally(() => (settled = true));
    while (!settled) await vi.advanceTimersByTimeAsync(10);
  };
  /** Starts the upgrade and lets the receiver's 'C' arrive and start the transfer. */
  const startAndReachSending = async () => {
    await start();
    // The header is confirmed 353 ms after the command, so 380 ms ends just inside the 30 s pause.
    // Tests that inject a fault after this call therefore hit block 1, not the header.
    await vi.advanceTimersByTimeAsync(380);
    expect(s.upgrade.ymodemState).toBe(YmodemState.sending);
  };
  return {
    s,
    sim,
    receiver,
    writes,
    frames,
    shown,
    show,
    purple,
    debug,
    dropLink,
    picker,
    start,
    startAndReachSending,
  };
}

// Fake timers replace Date as well, so the recorder's times and the waits of the tests share one
// clock. They must be in place before a screen is built, or its timers would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a whole upgrade', () => {
  it('keeps its pace, logs every frame, and the receiver rebuilds the image intact', async () => {
    const t = await connectedScreen();
    const { s } = t;

    await t.start();
    expect(s.upgrade.ymodemState).toBe(YmodemState.waitingC);
    expect(s.upgrade.upgradeInProgress).toBe(true);
    expect(s.terminal.entries.at(-1)).toMatchObject({
      text: 'sendUpgradeCommand\n',
      color: 'orange',
      bold: true,
      size: 12,
    });
    expect(t.shown()).toEqual(['waitingCSignal']);

    // The last write lands about 30.5 s after the command and the completion is then held for 3 s,
    // so 31 s falls inside the held state. Many tests below rely on the same window.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.upgrade.ymodemState).toBe(YmodemState.completed);
    expect(s.upgrade.progress).toBe(1);
    expect(s.upgrade.upgradeInProgress).toBe(false);

    // DownLoad, header, three data blocks, EOT; times are write confirmations (20 ms each).
    const at = t.writes.map((w) => w.at);
    // The slice starts at the second write, so index i in at is the write before it and each gap
    // is the distance between neighbours.
    const gaps = at.slice(1).map((time, i) => time - at[i]);
    // C 300 ms after DownLoad + 8 ms to arrive, 25 ms pause, 20 ms write
    // Once the header and block 1 were ACKed, each block goes on the ACK of the one before (20 ms
    // write, 2 ms flash, 5 ms answer, 8 ms notification); after the EOT's ACK and C, the closing header.
    expect(gaps).toEqual([353, 30_000 + 25 + 20, 35, 35, 35, 33]);
    expect(isEot(t.writes.at(-2)!.bytes)).toBe(true);
    // The closing header is block 0 with its complement 0xff and no name in it. Its 128 data bytes
    // are zero and so are both CRC bytes, which gives the 130 zeros.
    expect(t.writes.at(-1)!.bytes).toEqual([1, 0, 0xff, ...new Array(130).fill(0)]);

    // The receiver counts the header and three data blocks, 4 frames, although 5 were written: the
    // closing header is left out of its number. The length is 300 and not 384, so the padding of
    // the last block is gone from the rebuilt image.
    expect(t.receiver.control.result()).toMatchObject({
      state: 'complete',
      name: 'fw.bin',
      length: 300,
      bytes: Array.from(image(300)),
      allFramesValid: true,
      frames: 4,
      eots: 1,
      cancels: 0,
    });
    // Six lines for six writes after the command. The EOT and the closing header move no block on,
    // so they repeat block 3 at 100.0%.
    expect(t.purple()).toEqual([
      'block 0 0.0%\n',
      'block 1 33.3%\n',
      'block 2 66.7%\n',
      'block 3 100.0%\n',
      'block 3 100.0%\n',
      'block 3 100.0%\n',
    ]);
    expect(
      s.terminal.entries.filter((e) => e.color === 'purple').every((e) => e.italic && e.size === 10),
    ).toBe(true);
    // 01 and 264 more hex digits are the 133 bytes of a frame. The five are the header, three data
    // blocks and the closing header; the EOT is too short to match.
    expect(t.debug.filter((line) => /^01[0-9a-f]{264}$/.test(line))).toHaveLength(5);
    expect(t.shown()).toEqual(['waitingCSignal', 'receivedCSignalStartTransfer', 'fileTransferComplete']);

    // completed holds for 3000 ms after the closing header's ACK (13 ms on), then idle with the file still chosen
    await vi.advanceTimersByTimeAsync(at.at(-1)! + 13 + 2999 - Date.now());
    expect(s.upgrade.ymodemState).toBe(YmodemState.completed);
    await vi.advanceTimersByTimeAsync(1);
    expect([
      s.upgrade.ymodemState,
      s.upgrade.currentBlock,
      s.upgrade.totalBlocks,
      s.upgrade.progress,
    ]).toEqual([YmodemState.idle, 0, 0, 0]);
    expect(s.upgrade.selectedFile).not.toBeNull();
  });

  it('sends only the header and the EOT for an empty file, at 0.0 %', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/empty.bin', new Uint8Array(0)));
    await t.startAndReachSending();
    // With no blocks, progress is 0 of 0; it has to come out as 0 and not as NaN, which would show
    // up in the log lines checked below.
    expect(t.s.upgrade.progress).toBe(0);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.receiver.control.result()).toMatchObject({
      state: 'complete',
      name: 'empty.bin',
      length: 0,
      frames: 1,
      eots: 1,
    });
    // The three lines belong to the header, the EOT and the closing header.
    expect(t.purple()).toEqual(['block 0 0.0%\n', 'block 0 0.0%\n', 'block 0 0.0%\n']);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.completed);
  });

  it('reads each data block as its own 128-byte slice', async () => {
    const file = new MemoryFile('/fw/fw.bin', image(1000));
    const t = await connectedScreen(file);
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(32_000);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.completed);
    // 1000 bytes make 8 reads, seven of 128 and one of 104. A total of 1000 shows that no part of
    // the file is read twice and that the padding of the last block is not asked of the file.
    expect([file.reads, file.bytesRead]).toEqual([8, 1000]);
  });

  it('keeps the terminal log at its last 500 entries through an upgrade of 600 blocks', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 600)));
    // A loader that never answers: no received packet trims the log meanwhile.
    t.receiver.control.setReplies({ answerDelayMs: 24 * 3600_000 });
    await t.startAndReachSending();
    // Without answers a block takes 75 ms, so 600 of them need 45 s after the 30 s pause. The
    // extra second leaves room for the EOT and for the sender to give up on its confirmation.
    await vi.advanceTimersByTimeAsync(30_000 + 600 * 75 + 1000);
    // Everything was sent but nothing acknowledged, so the end is neither complete nor failed.
    expect(t.s.upgrade.result).toEqual({ kind: 'unconfirmed' });
    expect(t.s.terminal.entries).toHaveLength(500);
    expect(t.purple().slice(-2)).toEqual(['block 600 100.0%\n', 'block 600 100.0%\n']);
  });
});

describe('waiting for C', () => {
  it('times out after 60 s and is idle again', async () => {
    const t = await connectedScreen();
    t.receiver.control.noC();
    await t.start();
    // The 60 s count from pressing start, and start has already used about 20 ms of them. 59 970
    // ms more stay just short of the limit, and the next 20 ms pass it.
    await vi.advanceTimersByTimeAsync(59_970);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.waitingC);
    await vi.advanceTimersByTimeAsync(20);
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress, t.s.upgrade.waitingForC]).toEqual([
      YmodemState.idle,
      false,
      false,
    ]);
    expect(t.shown().at(-1)).toBe('waitingCSignalTimeoutStop');
  });

  it('ends at the time-out when the command write fails', async () => {
    const t = await connectedScreen();
    t.sim.control.failWrites(1);
    await t.start();
    // The state never reaches the wait for 'C', yet the upgrade still counts as running. Its
    // time-out keeps going and is what ends it a minute later, so a second start is refused until
    // then.
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress]).toEqual([YmodemState.idle, true]);
    expect(t.s.terminal.entries.some((e) => e.color === 'orange')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.s.upgrade.upgradeInProgress, t.shown()]).toEqual([false, ['waitingCSignalTimeoutStop']]);
  });

  // 0x43 is 'C'; with a CR, with CR LF after it or LF CR before it the packet starts the transfer.
  // A further LF makes it something else, and ACK with NAK (0x06, 0x15) holds no 'C' at all. In
  // the last two rows the wait simply goes on.
  it.each([
    [[0x43, 0x0d], true],
    [[0x43, 0x0d, 0x0a], true],
    [[0x0a, 0x0d, 0x43], true],
    [[0x43, 0x0d, 0x0a, 0x0a], false],
    [[0x06, 0x15], false],
  ])('a packet %j starts the transfer: %s', async (packet, starts) => {
    const t = await connectedScreen();
    // Silences the receiver's own 'C', so only the packet under test can start the transfer.
    t.receiver.control.noC();
    await t.start();
    t.sim.control.send(packet);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.s.upgrade.ymodemState).toBe(starts ? YmodemState.sending : YmodemState.waitingC);
    expect(t.frames()).toHaveLength(starts ? 1 : 0);
  });

  it('starts one transfer for many Cs', async () => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    // These arrive during the erase pause, when the transfer is already under way. If one of them
    // started a second transfer, block numbers would repeat in the list below.
    for (let i = 0; i < 3; i++) t.sim.control.send('C');
    await vi.advanceTimersByTimeAsync(31_000);
    // the last 0: the closing header
    expect(t.frames().map((f) => f.bytes[1])).toEqual([0, 1, 2, 3, 0]);
    expect(t.receiver.control.result().allFramesValid).toBe(true);
  });

  it.each([
    ['not connected', 'pleaseConnectBluetoothFirst'],
    ['no file', 'pleaseSelectUpgradeFileFirst'],
    ['already running', 'currentlyTransferring'],
  ])('start refuses when %s', async (situation, toast) => {
    // undefined lets the default file apply, while null is passed through as a picker that
    // returned nothing. The same trick is used where requestStart is tested.
    const t = await connectedScreen(situation === 'no file' ? null : undefined);
    if (situation === 'not connected') await t.dropLink();
    if (situation === 'already running') await t.start();
    // Counted after the situation is set up, because an upgrade that is already running has
    // written its command by then.
    const before = t.writes.length;
    await t.start();
    expect(t.shown().at(-1)).toBe(toast);
    expect(t.writes).toHaveLength(before);
  });
});

describe('failures', () => {
  // A frame is tried ten times in all: nine failures leave one attempt that gets through, ten use
  // them up.
  it.each([
    [9, 'completes'],
    [10, 'fails'],
  ])('%i failing writes of block 1: the transfer %s', async (failures, outcome) => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    // Set during the erase pause, so the failures fall on block 1. The header is already
    // confirmed, which is why exactly one frame is expected when the transfer fails.
    t.sim.control.failWrites(failures);
    await vi.advanceTimersByTimeAsync(35_000);
    if (outcome === 'completes') {
      expect(t.receiver.control.result()).toMatchObject({ state: 'complete', allFramesValid: true });
      return;
    }
    expect(t.shown().at(-1)).toMatch(/^not sent 1 \| Write failed/);
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress]).toEqual([YmodemState.idle, false]);
    // the receiver is told to leave download mode; nothing follows
    expect(t.frames()).toHaveLength(1);
    expect(isCancel(t.writes.at(-1)!.bytes)).toBe(true);
    expect(t.receiver.control.result()).toMatchObject({ state: 'cancelled', eots: 0 });
  });

  it('fails at block 0 when the name does not fit the header', async () => {
    // The name is 124 characters long with its extension, which leaves 4 of the header's 128 data
    // bytes for everything else. The frame cannot be built, so none is written, but the loader
    // already waits in download mode and still has to get the cancel.
    const t = await connectedScreen(new MemoryFile('/fw/' + 'n'.repeat(120) + '.bin', image(300)));
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.shown().at(-1)).toMatch(/^not sent 0 \| .*too long/);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.idle);
    expect(t.frames()).toHaveLength(0);
    expect(t.receiver.control.result().state).toBe('cancelled');
  });

  it('a block that cannot be read is told with the number of the step before it', async () => {
    const file = new MemoryFile('/fw/fw.bin', image(1000));
    // Bound before the method is replaced, since the replacement calls it without the file as its
    // object.
    const read = file.read.bind(file);
    // Offset 256 is where block 3 begins. The toast names 2, because the number moves on only when
    // a block's own step starts, after its bytes have been read.
    file.read = (offset, count) =>
      offset === 256 ? Promise.reject(new Error('read error')) : read(offset, count);
    const t = await connectedScreen(file);
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(t.shown().at(-1)).toBe('not sent 2 | read error');
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.idle);
    expect(t.receiver.control.result()).toMatchObject({ state: 'cancelled', eots: 0 });
  });

  it('fails rather than send a file that changed after its header', async () => {
    const file = new MemoryFile('/fw/fw.bin', image(1000));
    const t = await connectedScreen(file);
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 3 * 75);
    // The same file object gets shorter content while some of its 8 blocks are still to go.
    // Sending on would mix two files under a header that announced 1000 bytes. Which block notices
    // it depends on the pace, so the toast's number is matched loosely.
    file.bytes = image(900);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.shown().at(-1)).toMatch(/^not sent \d \| fw.bin changed/);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.idle);
    expect(t.receiver.control.result()).toMatchObject({ state: 'cancelled', eots: 0 });
  });

  it('waits out a dropped link and goes on with the same frame after the auto-reconnect', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 40)));
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 10 * 75);
    // The link goes down for 3 s in the middle of the blocks. The state stays at sending through
    // the gap, and the rebuilt image below shows that no block was lost or doubled by it.
    t.sim.control.dropLink(3000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.s.supervision.isConnected).toBe(false);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.sending);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.s.supervision.isConnected).toBe(true);
    expect(t.s.upgrade.ymodemState).not.toBe(YmodemState.sending);
    expect(t.receiver.control.result()).toMatchObject({
      state: 'complete',
      bytes: Array.from(image(128 * 40)),
      allFramesValid: true,
      eots: 1,
    });
    expect(t.shown()).not.toContainEqual(expect.stringMatching(/^failed/));
  });

  it('ends as a failure when the link stays down 70 s from when a frame found it down', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 40)));
    await t.startAndReachSending();
    // Dropped in the header's pause: block 1 finds the link down when the pause is over.
    await vi.advanceTimersByTimeAsync(1000);
    t.sim.control.dropLink(Infinity);
    // The limit runs from the attempt to write block 1 and not from the drop itself, which came
    // about 29 s earlier. That moment is the header's time plus the 30 s pause and 25 ms.
    const foundDown = t.frames()[0].at + 30_000 + 25;
    // Stops 1 ms before the 70 s are over, so the next millisecond alone must end the transfer.
    await vi.advanceTimersByTimeAsync(foundDown + 70_000 - 1 - Date.now());
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.sending);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress, t.s.upgrade.progress]).toEqual([
      YmodemState.idle,
      false,
      0,
    ]);
    expect(t.shown().at(-1)).toBe('failed 1: link lost');
    // A link that returns after the failure must not revive the transfer: the header remains the
    // only frame and no EOT follows.
    t.sim.control.restoreLink();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.frames()).toHaveLength(1);
    expect(t.writes.some((w) => isEot(w.bytes))).toBe(false);
  });

  it('still goes on with a link that the last attempts of the reconnect run bring back', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 40)));
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 10 * 75);
    t.sim.control.dropLink(45_000); // found by the scan of the attempt at 40 s
    await vi.advanceTimersByTimeAsync(44_000);
    expect(t.s.supervision.isConnected).toBe(false);
    // 44 s and 24 s make 68 s since the drop, still under the 70 s a frame waits for its link.
    // Within that time the link comes back and the remaining blocks go out.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(t.s.supervision.isConnected).toBe(true);
    expect(t.shown()).toContain('fileTransferComplete');
    expect(t.receiver.control.result()).toMatchObject({ state: 'complete', allFramesValid: true });
  });
});

describe('what the loader answers', () => {
  it.each([
    ['ack', 'fileTransferComplete'],
    ['garbage', 'upgradeSentNotConfirmed'],
    // five NAKs: four frames and the EOT; a NAK of the EOT is a receiver asking for it again
    ['nak', 'refused 4'],
  ] as const)('answers of %s: the same frames go out, then %s', async (answers, outcome) => {
    const t = await connectedScreen();
    t.receiver.control.corruptAcks(answers === 'ack' ? undefined : answers);
    if (answers === 'ack') t.receiver.control.clearFaults();
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(31_000);
    // a loader that answers gets the closing header after its ACK of the EOT
    const closing = answers === 'ack' ? [FRAME] : [];
    // 8 is the length of the command, then come the header and three data blocks, and 1 is the
    // EOT. Wrong or refusing answers change nothing in these lengths except the closing header,
    // which is sent only after an acknowledged EOT.
    expect(t.writes.map((w) => w.bytes.length)).toEqual([8, FRAME, FRAME, FRAME, FRAME, 1, ...closing]);
    expect(t.receiver.control.result()).toMatchObject({ state: 'complete', allFramesValid: true });
    expect(t.shown().at(-1)).toBe(outcome);
    // Only a completion is held. The other two outcomes reset at once, so the progress is back at
    // 0 while the toast and the result still tell how it ended.
    if (outcome !== 'fileTransferComplete') {
      expect(t.shown()).not.toContain('fileTransferComplete');
      expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress, t.s.upgrade.progress]).toEqual([
        YmodemState.idle,
        false,
        0,
      ]);
    }
  });

  it('counts each refused block, in whatever packets the NAKs arrive', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 10)));
    // a loader that never ACKed the header: its NAKs are counted, its 'C' is not a restart
    t.receiver.control.corruptAcks('garbage');
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 2 * 75);
    // One NAK alone and then two in a packet with a 'C' must add up to 3. Counting packets instead
    // of bytes would give 2.
    t.sim.control.send([0x15]);
    await vi.advanceTimersByTimeAsync(75);
    t.sim.control.send([0x15, 0x15, 0x43]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shown().at(-1)).toBe('refused 3');
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.idle);
  });

  // Two CANs at the start of a packet are enough, whatever follows them. The rows differ only in
  // what comes after.
  it.each([
    ['in one packet', [[0x18, 0x18]]],
    ['at the start of a longer packet', [[0x18, 0x18, 0x08, 0x08]]],
    ['made of CANs only', [[0x18, 0x18, 0x18, 0x18]]],
  ])('a cancel %s ends the transfer at once, without an EOT', async (_, packets) => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 40)));
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 5 * 75);
    // Sent while blocks are going out. The sender has to stop between frames without an EOT, since
    // that would tell the loader the file is whole.
    for (const packet of packets) t.sim.control.send(packet);
    await vi.advanceTimersByTimeAsync(20); // a notification's way here
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress]).toEqual([YmodemState.idle, false]);
    expect(t.shown().at(-1)).toBe('upgradeCancelledByReceiver');
    const frames = t.frames().length;
    await vi.advanceTimersByTimeAsync(60_000);
    // a frame already being written may still land; nothing after it but our own cancel
    expect(t.frames().length).toBeLessThanOrEqual(frames + 1);
    expect(isCancel(t.writes.at(-1)!.bytes)).toBe(true);
    expect(t.writes.some((w) => isEot(w.bytes))).toBe(false);
    expect(t.shown()).not.toContain('fileTransferComplete');
  });

  it('takes CANs with other bytes between them for no cancel', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 10)));
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 2 * 75);
    // None of these packets begins with two CANs: one is alone, two stand behind another byte, and
    // two are split over neighbouring packets. Taking any of them for a cancel would break off a
    // transfer that is going well.
    for (const packet of [[0x18], [0x06, 0x18, 0x18, 0x43], [0x06, 0x18], [0x18]]) t.sim.control.send(packet);
    // Two CANs inside a text line of the detector are no cancel either.
    t.sim.control.send('BAT 5\x18\x18%\r\n');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shown().at(-1)).toBe('fileTransferComplete');
  });
});

describe('the terminal during an upgrade', () => {
  it('auto-send stops when an upgrade starts, so a typed 04 never reaches the loader', async () => {
    const t = await connectedScreen();
    const { s } = t;
    // In hex mode the typed 04 is the single byte 0x04, the same as an EOT. Sent by the timer in
    // the middle of a transfer it would end the file early.
    s.terminal.setSendHex(true);
    s.terminal.toggleAutoSend();
    expect(s.terminal.autoSendTimer.isRunning).toBe(true);
    await t.startAndReachSending();
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
    s.terminal.setInput('04');
    await vi.advanceTimersByTimeAsync(31_000);
    // The one EOT is the sender's own, and the receiver still counts 4 frames.
    expect(t.writes.filter((w) => isEot(w.bytes))).toHaveLength(1);
    expect(t.receiver.control.result()).toMatchObject({ state: 'complete', frames: 4, allFramesValid: true });
  });

  // The second column is how long after pressing start the terminal is tried: before the command
  // is confirmed, before the 'C' arrives, in the erase pause, and in the 3 s the completion is
  // held.
  it.each([
    ['while the command is written', 0],
    ['while waiting for C', 100],
    ['while sending', 1000],
    ['while the completion is held', 31_000],
  ])('%s: send and auto-send are refused with a toast', async (_, after) => {
    const t = await connectedScreen();
    const { s } = t;
    void s.upgrade.start();
    await vi.advanceTimersByTimeAsync(after);
    // Either part may hold alone: upgradeInProgress is already false while a completion is held,
    // though the state is not idle yet. This makes sure that each row really tests a blocked
    // moment.
    expect(s.upgrade.upgradeInProgress || s.upgrade.ymodemState !== YmodemState.idle).toBe(true);
    const written = t.writes.length;
    s.terminal.macros.edit(null);
    s.terminal.macros.saveDraft({
      name: 'M',
      steps: [{ kind: 'send', text: 'macro', hex: false, lineEnding: 'none' }],
    });
    s.terminal.setInput('hello');
    s.terminal.send();
    s.terminal.toggleAutoSend();
    s.terminal.macros.press(0);
    // One toast each for send, auto-send and the macro. Typing into the input is still allowed,
    // and the text stays there after the refusal so it can be sent later.
    expect(t.shown().slice(-3)).toEqual([
      'sendBlockedDuringUpgrade',
      'sendBlockedDuringUpgrade',
      'sendBlockedDuringUpgrade',
    ]);
    expect(s.terminal.macros.running).toBe(false);
    expect(s.terminal.autoSendTimer.isRunning).toBe(false);
    expect(s.terminal.input).toBe('hello');
    await vi.advanceTimersByTimeAsync(10);
    expect(
      t.writes.slice(written).some((w) => ['hello', 'macro'].includes(String.fromCharCode(...w.bytes))),
    ).toBe(false);
  });

  it('a macro under way stops when the upgrade starts: none of its later sends reach the loader', async () => {
    const t = await connectedScreen();
    const { s } = t;
    const send = (text: string) => ({ kind: 'send', text, hex: false, lineEnding: 'none' }) as const;
    s.terminal.macros.edit(null);
    // The 5 s wait puts the upgrade's start between the two sends. The 10 s advanced below go well
    // past the time at which 'two' would have been due.
    s.terminal.macros.saveDraft({ name: 'M', steps: [send('one'), { kind: 'wait', ms: 5000 }, send('two')] });
    s.terminal.macros.press(0);
    expect(s.terminal.macros.running).toBe(true);
    await t.startAndReachSending();
    expect(s.terminal.macros.running).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.writes.some((w) => String.fromCharCode(...w.bytes) === 'two')).toBe(false);
  });
});

describe('a reset ends the transfer', () => {
  it('on the cancel button: a cancel, no further frame, no EOT, no completion; a choice of file meanwhile is refused', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 20)));
    // Taken once the screen is connected, so timers the screen runs anyway are part of the number.
    // After the cancel the count must be back at exactly this value, or the transfer has left one
    // behind.
    const baseline = t.s.timers.activeCount;
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 5 * 75);
    t.picker.next = new MemoryFile('/fw/other.bin', image(500, 2));
    // The picker would return another file, but the choice is refused before it can take effect. A
    // swap here would change the source of the blocks still to be read.
    await t.s.upgrade.selectFile();
    expect([t.s.upgrade.ymodemState, t.s.upgrade.selectedFile?.name]).toEqual([
      YmodemState.sending,
      'fw.bin',
    ]);
    expect(t.shown().at(-1)).toBe('currentlyTransferring');
    t.s.upgrade.cancel();
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress]).toEqual([YmodemState.idle, false]);
    expect(t.s.upgrade.result).toEqual({ kind: 'cancelled' });
    await vi.advanceTimersByTimeAsync(60_000);
    // a frame already being written may still land; the cancel is the last thing sent
    expect(t.writes.filter((w) => isCancel(w.bytes))).toHaveLength(1);
    expect(isCancel(t.writes.at(-1)!.bytes)).toBe(true);
    expect(t.writes.some((w) => isEot(w.bytes))).toBe(false);
    expect(t.shown()).not.toContain('fileTransferComplete');
    expect(t.receiver.control.result()).toMatchObject({ state: 'cancelled', eots: 0 });
    expect(t.s.timers.activeCount).toBe(baseline);

    // the next upgrade sends the new file whole
    await t.s.upgrade.selectFile();
    expect(t.s.upgrade.result).toBeNull();
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(32_000);
    expect(t.receiver.control.result()).toMatchObject({
      state: 'complete',
      name: 'other.bin',
      bytes: Array.from(image(500, 2)),
      allFramesValid: true,
    });
  });

  it('during the header pause, and its delayed steps never touch the next upgrade', async () => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(1000); // header sent, 30 s pause running
    t.s.upgrade.cancel();
    // Keeps the second upgrade waiting, so any frame after this point could only come from the
    // first one. The 40 s below run past the end of the first upgrade's pause, and the only frame
    // is still its header.
    t.receiver.control.noC();
    await t.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.waitingC);
    expect(t.frames()).toHaveLength(1);
  });

  it('after completion, the held reset does not end a new upgrade', async () => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.completed);
    await t.s.upgrade.selectFile(); // reset now: idle
    t.receiver.control.noC();
    await t.start();
    // Longer than the 3 s hold of the finished upgrade. If its delayed reset were still pending,
    // it would fire in this time and put the new wait back to idle.
    await vi.advanceTimersByTimeAsync(5000);
    expect([t.s.upgrade.ymodemState, t.s.upgrade.upgradeInProgress]).toEqual([YmodemState.waitingC, true]);
  });

  it('on leaving the screen: a cancel before the disconnect, then nothing, and no timer left', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 20)));
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 5 * 75);
    const toastsBefore = t.shown().length;
    // The cancel has to be written while the link still stands, so leaving the screen must send it
    // before disconnecting. The receiver's state below proves that it arrived.
    t.s.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.writes.filter((w) => isCancel(w.bytes))).toHaveLength(1);
    expect(t.writes.some((w) => isEot(w.bytes))).toBe(false);
    expect(t.receiver.control.result().state).toBe('cancelled');
    expect(t.shown().length).toBeLessThanOrEqual(toastsBefore);
    // Here the count goes to 0 and not to a baseline, as the screen's own timers have to end with
    // it.
    expect(t.s.timers.activeCount).toBe(0);
  });
});

describe('choosing a file', () => {
  it('shows its name and size, and keeps the former choice when its length cannot be read', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(1536)));
    // The snapshot keeps the chosen file's data rather than finished text, and the line is built
    // when it is asked for. That is why passing another translation below changes the words and
    // the unit without a new choice of file.
    const line = (translate: (key: string) => string = l10n.translate) =>
      fileLineText(t.s.upgrade.snapshot.chosen, translate);
    expect(line()).toBe('fw.bin (1.50 KB)');
    const broken = new MemoryFile('/fw/broken.bin', image(10));
    // The picker succeeds but the length cannot be read. The new file must not replace the old one
    // halfway, so both the name and the line are checked afterwards. The reason goes into the
    // toast as its detail.
    broken.length = () => Promise.reject(new Error('gone'));
    t.picker.next = broken;
    await t.s.upgrade.selectFile();
    expect(t.show.mock.calls.at(-1)).toEqual(['select failed', 500, 'gone']);
    expect(t.s.upgrade.selectedFile?.name).toBe('fw.bin');
    expect(line()).toBe('fw.bin (1.50 KB)');
    // the line, its unit included, follows a language change
    const ru: Record<string, string> = {
      selectedFile: 'Файл: {fileName}, {fileSize}',
      fileSizeKB: '{size} КБ',
    };
    expect(line((k) => ru[k] ?? k)).toBe('Файл: fw.bin, 1.50 КБ');
  });

  it.each([
    ['a cancelled picker', null, 'none'],
    ['no link', new MemoryFile('/x/a.bin', image(1)), 'pleaseConnectBluetoothFirst'],
  ])('changes nothing after %s', async (_, next, toast) => {
    const t = await connectedScreen();
    t.picker.next = next;
    // 'none' marks the row that expects no toast at all: closing the picker is the user's own
    // decision and needs no message. The other row picks a valid file and fails on the link alone.
    if (toast !== 'none') await t.dropLink();
    await t.s.upgrade.selectFile();
    expect(t.s.upgrade.selectedFile?.name).toBe('fw.bin');
    expect(t.shown()).toEqual(toast === 'none' ? [] : [toast]);
  });
});

describe('start asks first', () => {
  it('shows the device, the file, its size and the estimate; nothing is sent until confirm', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(5000)));
    await t.s.upgrade.requestStart();
    const id = t.s.device.remoteId;
    // 5000 bytes make 40 blocks, and the estimate allows for two more writes: 42 times 75 ms and
    // the 30 s pause are 33 150 ms. The text below rounds that up to 0:34, and 5000 / 1024 gives
    // 4.88 KB. The marks around the device name isolate its writing direction from the text next
    // to it.
    expect(t.s.upgrade.confirmation).toEqual({
      fileName: 'fw.bin',
      length: 5000,
      estimateMs: 30_000 + 42 * 75,
      deviceName: 'KESTROV-D1',
      deviceId: id,
      battery: null,
    });
    // No battery figure from the detector: no battery line and no warning.
    expect(confirmationText(t.s.upgrade.confirmation!, l10n.translate)).toBe(
      `device \u2068KESTROV-D1\u2069\nid ${id}\nfw.bin|4.88 KB|0:34`,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.writes, t.s.upgrade.upgradeInProgress]).toEqual([[], false]);

    // Turning the question down leaves the upgrade as it was, so it can be asked again right away
    // below.
    t.s.upgrade.cancelStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.s.upgrade.confirmation, t.writes, t.s.upgrade.ymodemState]).toEqual([
      null,
      [],
      YmodemState.idle,
    ]);

    await t.s.upgrade.requestStart();
    // Confirming closes the question at once and starts the upgrade without waiting for it. 400 ms
    // cover the command's 20 ms, the 'C' about 308 ms later and the 25 ms before the header.
    t.s.upgrade.confirmStart();
    expect(t.s.upgrade.confirmation).toBeNull();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.sending);
    expect(String.fromCharCode(...t.writes[0].bytes)).toBe('DownLoad');
  });

  // The limit itself is not low: 30 passes and 29 warns. The row with 0 makes sure that an empty
  // battery is taken as a figure and not as a missing one.
  it.each([
    [100, false],
    [30, false],
    [29, true],
    [0, true],
  ])(
    'names the battery the detector sent (%i %%), and below 30 %% asks to charge first: %s',
    async (percent, low) => {
      const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(300)));
      // The figure comes from a text line the detector sends, so it has to arrive before the
      // question is asked; the confirmation takes the value known at that moment.
      t.sim.control.send(`BAT ${percent}%\r\n`);
      await vi.advanceTimersByTimeAsync(100);
      await t.s.upgrade.requestStart();
      const confirmation = t.s.upgrade.confirmation!;
      expect([confirmation.battery, batteryLow(confirmation)]).toEqual([percent, low]);
      const lines = confirmationText(confirmation, l10n.translate).split('\n');
      // The slice leaves out the device and its id in front and the file line at the end. What
      // remains is the battery line and, when it is low, the warning.
      expect(lines.slice(2, -1)).toEqual(
        low ? [`battery ${percent}%`, 'charge first, below 30%'] : [`battery ${percent}%`],
      );
      // The user may still go on.
      t.s.upgrade.confirmStart();
      await vi.advanceTimersByTimeAsync(400);
      expect(t.s.upgrade.ymodemState).toBe(YmodemState.sending);
    },
  );

  it('keeps a name with braces as it is', async () => {
    // The name equals a placeholder of the same template. Filling in one value after another over
    // the whole text would replace it with the duration; it has to survive as typed.
    const t = await connectedScreen(new MemoryFile('/fw/{time}.bin', image(10)));
    await t.s.upgrade.requestStart();
    expect(confirmationText(t.s.upgrade.confirmation!, l10n.translate).split('\n').at(-1)).toBe(
      '{time}.bin|10 B|0:31',
    );
  });

  it.each([
    ['not connected', 'pleaseConnectBluetoothFirst'],
    ['no file', 'pleaseSelectUpgradeFileFirst'],
    ['already running', 'currentlyTransferring'],
  ])('refuses to ask when %s', async (situation, toast) => {
    const t = await connectedScreen(situation === 'no file' ? null : undefined);
    if (situation === 'not connected') await t.dropLink();
    if (situation === 'already running') await t.start();
    // The checks come before the question, so the user is not asked to confirm something that
    // would then be refused. The toasts are the same as for start.
    await t.s.upgrade.requestStart();
    expect([t.s.upgrade.confirmation, t.shown().at(-1)]).toEqual([null, toast]);
  });
});

describe('while a transfer runs', () => {
  it('counts the erase pause down, then tells the block of N and the time left', async () => {
    const t = await connectedScreen(new MemoryFile('/fw/fw.bin', image(128 * 40)));
    t.receiver.control.corruptAcks('garbage'); // the sender's own pace
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(100); // the header is written, the pause runs
    const seen: number[] = [];
    // Reads the countdown once a second, each time about 100 ms or more into that second. Seconds
    // are rounded up, so the first reading is 30 and the last is 1; a skipped or doubled number
    // would break the list.
    for (let i = 0; i < 30; i++) {
      seen.push(t.s.upgrade.eraseSecondsLeft!);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // whole seconds, once each, from 30 down
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    expect(t.s.upgrade.timeLeftMs).toBeGreaterThan(0);
    // Passes the end of the pause, after which the countdown has to be null and not 0, as the
    // progress line chooses its text by that.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.s.upgrade.eraseSecondsLeft).toBeNull();
    await vi.advanceTimersByTimeAsync(20 * 75);
    // Around 20 blocks at 75 ms have gone out, and the bounds leave room for where exactly the
    // clock stopped. For block 22 the time left below would be (40 - 22 + 1) * 75 = 1425 ms,
    // compared to within 50 ms.
    const block = t.s.upgrade.currentBlock;
    expect([block > 15, block < 30, t.s.upgrade.totalBlocks]).toEqual([true, true, 40]);
    // the measured pace, 75 ms here: the blocks after this one and the EOT
    expect(t.s.upgrade.timeLeftMs).toBeCloseTo((40 - block + 1) * 75, -2);
  });

  it('renders the countdown with no block being sent: a tick redraws it', async () => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(100);
    const render = vi.fn();
    t.s.upgrade.subscribe(render);
    // No block goes out in these 2 s, so the calls to the subscriber can only come from the
    // countdown. Without them a view would stand still until block 1.
    await vi.advanceTimersByTimeAsync(2000);
    expect(render.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('a cancel before the C tells the loader too, and leaves no timer', async () => {
    const t = await connectedScreen();
    t.receiver.control.noC();
    const baseline = t.s.timers.activeCount;
    await t.start();
    t.s.upgrade.cancel();
    // 70 s go past the 60 s limit of the wait. If its timer had survived the cancel, the time-out
    // toast would appear and could replace the cancelled result.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(isCancel(t.writes.at(-1)!.bytes)).toBe(true);
    expect(t.receiver.control.result().state).toBe('cancelled');
    expect([t.s.upgrade.upgradeInProgress, t.s.upgrade.result]).toEqual([false, { kind: 'cancelled' }]);
    expect(t.shown()).not.toContain('waitingCSignalTimeoutStop');
    expect(t.s.timers.activeCount).toBe(baseline);
  });

  it('a cancel in the erase pause stops its countdown', async () => {
    const t = await connectedScreen();
    const baseline = t.s.timers.activeCount;
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(1000);
    // A little over 1 s of the 30 s has passed, so just under 29 s remain and are shown rounded
    // up.
    expect(t.s.upgrade.eraseSecondsLeft).toBe(29);
    t.s.upgrade.cancel();
    expect([t.s.upgrade.eraseSecondsLeft, t.s.upgrade.timeLeftMs]).toEqual([null, null]);
    expect(t.s.timers.activeCount).toBe(baseline);
    await vi.advanceTimersByTimeAsync(100);
    // The cancel is written after the call returns, hence the 100 ms before the receiver is asked;
    // the state and the timers above are already cleared at the call itself.
    expect(t.receiver.control.result().state).toBe('cancelled');
  });
});

describe('the result line', () => {
  it('a completion stays after the held state is over, until the next choice of file', async () => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.s.upgrade.result).toEqual({ kind: 'complete' });
    // Long past the 3 s hold: the state has gone back to idle while the result stays on its own.
    // The two must be kept apart, or the outcome would vanish with the reset.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.s.upgrade.ymodemState, t.s.upgrade.result]).toEqual([YmodemState.idle, { kind: 'complete' }]);
    t.picker.next = null; // a cancelled picker is no choice
    await t.s.upgrade.selectFile();
    expect(t.s.upgrade.result).toEqual({ kind: 'complete' });
    t.picker.next = new MemoryFile('/fw/next.bin', image(10));
    await t.s.upgrade.selectFile();
    expect(t.s.upgrade.result).toBeNull();
  });

  it('a failure stays until the next start is asked for', async () => {
    const t = await connectedScreen();
    await t.startAndReachSending();
    t.sim.control.failWrites(10);
    await vi.advanceTimersByTimeAsync(35_000);
    // The line in the app's words; the platform's message kept apart as its detail.
    expect(resultText(t.s.upgrade.result!, l10n.translate)).toBe('failed: not sent 1');
    expect(t.s.upgrade.result).toMatchObject({ reason: { detail: expect.stringMatching(/^Write failed/) } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.s.upgrade.result?.kind).toBe('failed');
    // Asking is enough to clear the old result; nothing has been confirmed or sent at this point.
    await t.s.upgrade.requestStart();
    expect(t.s.upgrade.result).toBeNull();
  });

  it.each([
    ['no C', 'failed: waitingCSignalTimeoutStop'],
    ['refused blocks', 'failed: 4 refused'],
    ['a cancel of the loader', 'failed: upgradeCancelledByReceiver'],
  ])('after %s: %s', async (fault, line) => {
    const t = await connectedScreen();
    if (fault === 'no C') t.receiver.control.noC();
    if (fault === 'refused blocks') t.receiver.control.corruptAcks('nak');
    // Without a 'C' the transfer does not begin, and startAndReachSending would fail on its own
    // check, so this row only presses start. The 61 s below are enough for all three: the time-out
    // comes at 60 s, and four refused frames are sent within about 31 s.
    if (fault === 'no C') await t.start();
    else await t.startAndReachSending();
    if (fault === 'a cancel of the loader') t.sim.control.send([0x18, 0x18]);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(resultText(t.s.upgrade.result!, l10n.translate)).toBe(line);
  });
});

describe('the wake lock', () => {
  /** A hold that records every call with the upgrade's state at that moment. */
  async function lockedScreen(file?: PickedFile) {
    // Handed to connectedScreen in place of its default, so the test keeps a reference and can
    // read the calls and whether the lock is held.
    const lock = new MemoryWakeLock();
    const t = await connectedScreen(file, lock);
    return { ...t, lock };
  }

  it('is taken with the command write and released at the completion, not only at the held reset', async () => {
    const t = await lockedScreen();
    void t.s.upgrade.start();
    expect(t.writes).toHaveLength(0);
    // Advancing by 0 ms runs what is already due without moving the clock. The lock is taken by
    // then, while the command's write still needs its 20 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect([t.lock.calls, t.lock.held]).toEqual([['acquire'], true]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.completed);
    expect([t.lock.calls, t.lock.held]).toEqual([['acquire', 'release'], false]);
    // Runs past the held reset. The number of calls stays at 2, so the reset does not release a
    // second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lock.calls).toHaveLength(2);
  });

  it.each([
    ['a failed block', (t: Awaited<ReturnType<typeof lockedScreen>>) => t.sim.control.failWrites(10)],
    ['the cancel button', (t: Awaited<ReturnType<typeof lockedScreen>>) => t.s.upgrade.cancel()],
    [
      'a cancel of the loader',
      (t: Awaited<ReturnType<typeof lockedScreen>>) => void t.sim.control.send([0x18, 0x18]),
    ],
    ['leaving the screen', (t: Awaited<ReturnType<typeof lockedScreen>>) => t.s.dispose()],
  ])('is released after %s', async (_, end) => {
    const t = await lockedScreen(new MemoryFile('/fw/fw.bin', image(128 * 40)));
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(30_000 + 5 * 75);
    expect(t.lock.held).toBe(true);
    // Each row ends the transfer in its own way, and the same checks follow. Exactly one release
    // for one acquire is expected: a second could let go of a hold taken by a later upgrade.
    end(t);
    // Long enough for ten failing attempts of a block to be used up, which the first row needs
    // before its transfer ends.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.s.upgrade.upgradeInProgress, t.lock.calls, t.lock.held]).toEqual([
      false,
      ['acquire', 'release'],
      false,
    ]);
  });

  it('is released after the wait for C times out, and after a cancel while the command is written', async () => {
    const t = await lockedScreen();
    t.receiver.control.noC();
    await t.start();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.lock.calls).toEqual(['acquire', 'release']);
    void t.s.upgrade.start();
    await vi.advanceTimersByTimeAsync(5); // the command's write is under way
    expect(t.lock.held).toBe(true);
    // The cancel comes 5 ms into a 20 ms write, with the lock already held. Start is still
    // unfinished then, and whatever it does afterwards must not leave the lock taken.
    t.s.upgrade.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect([t.lock.calls, t.lock.held]).toEqual([['acquire', 'release', 'acquire', 'release'], false]);
    // a start and a cancel within one turn never take it at all
    void t.s.upgrade.start();
    t.s.upgrade.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect([t.lock.calls.length, t.lock.held]).toEqual([4, false]);
  });

  it('a refused hold is logged and the upgrade goes on; its release is still asked for', async () => {
    const t = await lockedScreen();
    // Makes the next request for the lock fail. The screen may then go dark, but the transfer
    // itself does not depend on the lock, so it has to go through with just a line in the debug
    // log.
    t.lock.failNext = new Error('NotAllowedError');
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.receiver.control.result()).toMatchObject({ state: 'complete', allFramesValid: true });
    expect(t.debug).toContain('wake lock not taken: NotAllowedError');
    expect(t.lock.calls).toEqual(['acquire', 'release']);
  });

  it('a hold whose request hangs and then fails still ends released, and the upgrade is not held up', async () => {
    let rejectAcquire: (error: Error) => void = () => {};
    const lock: WakeLock & { released: number } = {
      released: 0,
      // The promise stays open until the test calls rejectAcquire, which takes its working value
      // only when the lock is requested. An upgrade that awaited the lock before sending would
      // stall here.
      acquire: () => new Promise<void>((_, reject) => (rejectAcquire = reject)),
      release: async () => void lock.released++,
    };
    const t = await connectedScreen(undefined, lock);
    await t.startAndReachSending();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.s.upgrade.ymodemState).toBe(YmodemState.completed);
    expect(lock.released).toBe(0); // its acquire is still unanswered
    rejectAcquire(new Error('timed out'));
    // Lets the handlers of the rejected promise run without moving the clock. The release held
    // back until now follows, since a request that failed late may still have left something to
    // let go of.
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.released).toBe(1);
  });
});
