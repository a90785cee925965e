/*
 * Writes YModem traffic to a YmodemReceiver and checks both the bytes it notifies and the session
 * it reports through `control.result()`. The frames come from the protocol module's builders, so
 * both sides must agree on layout and CRC. A write changes the session at once while its answer
 * waits on a timer, so tests that look at answers advance the fake clock first. Writing "DownLoad"
 * opens a session and clears the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFrame, dataArea, headerArea } from '../../protocol/ymodem';
import { YmodemReceiver } from './ymodemReceiver';

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

function setup() {
  const receiver = new YmodemReceiver();
  const notified: number[][] = [];
  const port = { listening: true, notify: (bytes: Uint8Array) => void notified.push(Array.from(bytes)) };
  const write = (bytes: Uint8Array) => receiver.onWrite(bytes, port);
  return { receiver, notified, write, result: () => receiver.control.result() };
}

function framesOf(name: string, file: Uint8Array): Uint8Array[] {
  const frames = [buildFrame(0, headerArea(name, file.length))];
  // A 300-byte file gives the header and blocks 1 to 3, the last carrying 44 bytes of the file.
  for (let n = 1; (n - 1) * 128 < file.length; n++)
    frames.push(buildFrame(n, dataArea(file.subarray((n - 1) * 128, n * 128))));
  return frames;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('YmodemReceiver', () => {
  it('answers DownLoad with C, ACKs every frame and the EOT, and rebuilds the file', async () => {
    const { write, notified, result } = setup();
    write(text('DownLoad'));
    await vi.advanceTimersByTimeAsync(299);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toEqual([[0x43]]);

    const file = Uint8Array.from({ length: 300 }, (_, i) => (i * 31) & 0xff);
    // No time passes between these writes: the receiver takes them all at once and queues its
    // answers in order. The last is due after 7 ms (5 to answer, 2 for flash), inside the 10 ms
    // below.
    for (const frame of framesOf('fw.bin', file)) write(frame);
    write(Uint8Array.of(0x04));
    await vi.advanceTimersByTimeAsync(10);
    // the header's ACK and the C asking for data; the EOT's ACK and the C asking for the next header
    expect(notified.slice(1)).toEqual([[6, 0x43], [6], [6], [6], [6, 0x43]]);
    expect(result()).toMatchObject({
      state: 'complete',
      name: 'fw.bin',
      length: 300,
      bytes: Array.from(file),
      allFramesValid: true,
      frames: 4,
      eots: 1,
      errors: [],
    });
  });

  // A frame is SOH, number, complement, 128 data bytes and CRC, so index 131 is the CRC's first
  // byte. The skipped block gets number 3 with its matching complement 0xfc; the CRC covers the
  // data alone and stays good, so only the sequence check can reject it.
  it.each([
    ['a bad CRC', (f: Uint8Array) => void (f[131] ^= 1), /bad CRC/],
    ['a bad complement', (f: Uint8Array) => void (f[2] ^= 1), /complement/],
    ['no SOH', (f: Uint8Array) => void (f[0] = 0x03), /write of 133 bytes/],
    ['a skipped block', (f: Uint8Array) => void ((f[1] = 3), (f[2] = 0xfc)), /expected 1/],
  ])('NAKs and records a frame with %s', async (_, spoil, message) => {
    const { write, notified, result } = setup();
    write(text('DownLoad'));
    const [header, first] = framesOf('a.bin', new Uint8Array(200).fill(7));
    write(header);
    spoil(first);
    write(first);
    // The frames are written before the C that answers "DownLoad" is due at 300 ms, so that C
    // comes last, and the wait has to reach past it.
    await vi.advanceTimersByTimeAsync(400);
    expect(notified).toEqual([[0x06, 0x43], [0x15], [0x43]]); // header ACK and C, NAK, then the C
    expect(result().allFramesValid).toBe(false);
    expect(result().errors.join()).toMatch(message);
  });

  it('reports an EOT that ends a file early, and two CANs as a cancel', () => {
    const { write, result } = setup();
    write(text('DownLoad'));
    const frames = framesOf('a.bin', new Uint8Array(300));
    frames.slice(0, 2).forEach(write);
    write(Uint8Array.of(0x04));
    expect(result()).toMatchObject({ state: 'receiving', allFramesValid: false });
    expect(result().errors.join()).toMatch(/128 of 300/);

    // Starting over clears the recorded errors, the EOT count and the validity flag, so the cancel
    // below is judged on its own.
    write(text('DownLoad'));
    frames.slice(0, 2).forEach(write);
    write(Uint8Array.of(0x18, 0x18));
    expect(result()).toMatchObject({ state: 'cancelled', cancels: 1, eots: 0, allFramesValid: true });
  });

  it('takes 1 KiB blocks in pieces mixed with 128-byte ones, then the closing header', async () => {
    const { write, notified, result } = setup();
    write(text('DownLoad'));
    const file = Uint8Array.from({ length: 1500 }, (_, i) => (i * 7) & 0xff);
    write(buildFrame(0, headerArea('big.bin', file.length)));
    write(buildFrame(1, dataArea(file.subarray(0, 128))));
    const large = buildFrame(2, dataArea(file.subarray(128, 1152), 1024));
    // The 1029-byte frame comes as 509, 509 and 11 bytes. While a frame is incomplete, the
    // receiver appends what is written without looking for EOT or CAN.
    write(large.subarray(0, 509));
    write(large.subarray(509, 1018));
    write(large.subarray(1018));
    write(buildFrame(3, dataArea(file.subarray(1152, 1280))));
    write(buildFrame(4, dataArea(file.subarray(1280, 1408))));
    write(buildFrame(5, dataArea(file.subarray(1408))));
    write(Uint8Array.of(0x04));
    write(buildFrame(0, new Uint8Array(128)));
    // Kept under 300 ms so that the C for "DownLoad" is still to come and the last notification is
    // the lone ACK of the closing header.
    await vi.advanceTimersByTimeAsync(100);
    expect(result()).toMatchObject({
      state: 'complete',
      bytes: Array.from(file),
      allFramesValid: true,
      closed: true,
    });
    expect(notified.at(-1)).toEqual([6]);
  });

  it.each([
    ['nak', [0x15]],
    ['can', [0x18, 0x18]],
  ] as const)(
    'refuses a 1 KiB block with %s when told to, and stays in download mode',
    async (answer, bytes) => {
      const { receiver, write, notified, result } = setup();
      receiver.control.refuseLargeBlocks(answer);
      write(text('DownLoad'));
      await vi.advanceTimersByTimeAsync(400);
      write(buildFrame(0, headerArea('a.bin', 2000)));
      write(buildFrame(1, dataArea(new Uint8Array(1024), 1024)));
      await vi.advanceTimersByTimeAsync(400);
      // A refused block is answered before its checks, so it does not move the sequence, and the
      // CANs the receiver sends leave its own state alone.
      expect(notified.slice(1)).toEqual([[6, 0x43], bytes]);
      expect(result().state).toBe('receiving');
    },
  );

  it('restarts after a number of blocks, NAKs one EOT, loses answers and falls silent when told', async () => {
    const { receiver, write, notified, result } = setup();
    write(text('DownLoad'));
    await vi.advanceTimersByTimeAsync(400);
    const frames = framesOf('a.bin', new Uint8Array(300).fill(1));
    receiver.control.nakEotOnce();
    receiver.control.loseAnswers(1);
    frames.forEach(write);
    write(Uint8Array.of(0x04));
    write(Uint8Array.of(0x04));
    await vi.advanceTimersByTimeAsync(100);
    // the header's answer lost; three ACKs, the NAK of the first EOT, the ACK and C of the second
    expect(notified.slice(1)).toEqual([[6], [6], [6], [0x15], [6, 0x43]]);
    expect(result().state).toBe('complete');

    write(text('DownLoad'));
    receiver.control.restart(1);
    frames.slice(0, 3).forEach(write);
    // All three frames are written before the restart's timer runs, so it wipes them and the count
    // returns to 0. The C seen is the restart's, as the one for "DownLoad" takes 300 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(notified.at(-1)).toEqual([0x43]);
    expect(result()).toMatchObject({ state: 'waitingHeader', frames: 0 });

    receiver.control.goSilent();
    const before = notified.length;
    frames.forEach(write);
    // This makes 200 ms since that "DownLoad", so its C is still not due and cannot add to the
    // count.
    await vi.advanceTimersByTimeAsync(100);
    expect(notified.length).toBe(before);
  });

  it.each([
    ['noC', []],
    ['cWithLineEnd', [[0x43, 0x0d, 0x0a]]],
  ] as const)('fault %s changes the answer to DownLoad', async (fault, expected) => {
    const { receiver, write, notified } = setup();
    receiver.control[fault]();
    write(text('DownLoad'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified).toEqual(expected);
  });

  it('ignores other writes outside download mode, including a DownLoad split over two', () => {
    const { write, notified, result } = setup();
    // Each write is compared whole with the command, and nothing is collected in the idle state,
    // so the two halves never add up to it.
    write(text('Down'));
    write(text('Load'));
    write(new Uint8Array(133));
    vi.runAllTimers();
    expect(notified).toEqual([]);
    expect(result()).toMatchObject({ state: 'idle', downloads: 0, frames: 0 });
  });
});
