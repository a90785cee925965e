/*
 * Checks that picked files return just the bytes asked for, shortened at the end of the file. The
 * UrlFile cases pass a fake fetch to the constructor, so nothing reaches a network, and the Range
 * headers it records show how often the server was asked. BlobFile and lastPathComponent are
 * tested directly on values in memory.
 */
import { describe, expect, it } from 'vitest';
import { BlobFile, UrlFile, lastPathComponent } from './filePicker';

const file = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

/** A local server answering ranges in the given way; records the Range headers asked. */
function server(mode: 'exact' | 'untruncated' | 'ignores-range') {
  const ranges: string[] = [];
  const fetchFn = (async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('Range') ?? '';
    ranges.push(range);
    // Both ends are required: a request without a closed range makes the match null, and the
    // destructuring throws.
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec(range)!.map(Number);
    if (mode === 'ignores-range') return new Response(file.slice(), { status: 200 });
    // The end of a Range header is inclusive, hence the + 1; 'untruncated' ignores that end and
    // sends everything from the start offset on.
    const body = mode === 'exact' ? file.slice(from, to + 1) : file.slice(from);
    return new Response(body, { status: 206 });
  }) as typeof fetch;
  return { ranges, fetchFn };
}

describe('UrlFile reads only the asked slice', () => {
  it.each(['exact', 'untruncated', 'ignores-range'] as const)(
    'with a server that answers %s',
    async (mode) => {
      const { ranges, fetchFn } = server(mode);
      const f = new UrlFile(
        'content://docs/fw.bin',
        'fw.bin',
        file.length,
        'http://localhost/_capacitor_content_/x',
        fetchFn,
      );
      expect(await f.read(128, 128)).toEqual(file.slice(128, 256));
      // 896 + 128 = 1024 passes the end at 1000, so 104 bytes come back.
      expect(await f.read(896, 128)).toEqual(file.slice(896));
      expect(ranges[0]).toBe('bytes=128-255');
      // a server that ignores ranges is asked once and its whole answer kept
      expect(ranges).toHaveLength(mode === 'ignores-range' ? 1 : 2);
      expect(await f.length()).toBe(1000);
    },
  );

  it('fails on an HTTP error and on an unknown size', async () => {
    const fetchFn = (async () => new Response('', { status: 404 })) as typeof fetch;
    // A size of -1 makes length() reject; read() does not consult the size, so it fails on the
    // status alone.
    const f = new UrlFile('content://x/a.bin', 'a.bin', -1, 'http://localhost/a', fetchFn);
    await expect(f.read(0, 128)).rejects.toThrow(/HTTP 404/);
    await expect(f.length()).rejects.toThrow();
  });
});

it('BlobFile slices the blob and names the path after the file', async () => {
  const f = new BlobFile(new File([file], 'fw.bin'));
  expect([f.name, f.path, await f.length()]).toEqual(['fw.bin', '/fw.bin', 1000]);
  expect(await f.read(990, 128)).toEqual(file.slice(990));
});

it.each([
  ['/sdcard/Download/fw.bin', 'fw.bin'],
  ['C:\\fw\\image.hex', 'image.hex'],
  ['fw.bin', 'fw.bin'],
  ['/dir/', ''],
])('lastPathComponent(%s) is %s', (path, name) => {
  expect(lastPathComponent(path)).toBe(name);
});
