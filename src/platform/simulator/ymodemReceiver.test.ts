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
    for (const frame of framesOf('fw.bin', file)) write(frame);
    write(Uint8Array.of(0x04));
    await vi.advanceTimersByTimeAsync(10);
    expect(notified.slice(1)).toEqual([[6], [6], [6], [6], [6]]);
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

  it.each([
    ['a bad CRC', (f: Uint8Array) => void (f[131] ^= 1), /bad CRC/],
    ['a bad complement', (f: Uint8Array) => void (f[2] ^= 1), /complement/],
    ['no SOH', (f: Uint8Array) => void (f[0] = 0x02), /SOH/],
    ['a skipped block', (f: Uint8Array) => void ((f[1] = 3), (f[2] = 0xfc)), /expected 1/],
  ])('NAKs and records a frame with %s', async (_, spoil, message) => {
    const { write, notified, result } = setup();
    write(text('DownLoad'));
    const [header, first] = framesOf('a.bin', new Uint8Array(200).fill(7));
    write(header);
    spoil(first);
    write(first);
    await vi.advanceTimersByTimeAsync(400);
    expect(notified).toEqual([[0x06], [0x15], [0x43]]); // header ACK, NAK, then the C
    expect(result().allFramesValid).toBe(false);
    expect(result().errors.join()).toMatch(message);
  });

  it('reports an EOT that ends a file early, and two CANs as a cancel', () => {
    const { write, result } = setup();
    write(text('DownLoad'));
    const frames = framesOf('a.bin', new Uint8Array(300));
    frames.slice(0, 2).forEach(write);
    write(Uint8Array.of(0x04));
    expect(result()).toMatchObject({ state: 'complete', allFramesValid: false });
    expect(result().errors.join()).toMatch(/128 of 300/);

    write(text('DownLoad'));
    frames.slice(0, 2).forEach(write);
    write(Uint8Array.of(0x18, 0x18));
    expect(result()).toMatchObject({ state: 'cancelled', cancels: 1, eots: 0, allFramesValid: true });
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
    write(text('Down'));
    write(text('Load'));
    write(new Uint8Array(133));
    vi.runAllTimers();
    expect(notified).toEqual([]);
    expect(result()).toMatchObject({ state: 'idle', downloads: 0, frames: 0 });
  });
});
