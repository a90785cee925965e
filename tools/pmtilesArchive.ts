// A minimal PMTiles version 3 writer for tests and benchmarks: uncompressed directory and
// metadata, one entry per tile, every tile given (no run lengths), no leaf directories. Enough
// for archives of a few tiles; real base maps are made with tools like planetiler or pmtiles.
import { deflateSync } from 'node:zlib';
import { crc32 } from 'crc';
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly bytes: Uint8Array;
}

export interface ArchiveOptions {
  /** 1 MVT, 2 PNG, 3 JPEG, 4 WebP (the header's tile type). */
  readonly tileType: number;
  readonly metadata?: Record<string, unknown>;
}

const HEADER_BYTES = 127;

function varint(n: number, out: number[]): void {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

/** The whole archive: header, root directory, metadata, then the tiles in tile-id order. */
export function pmtilesArchive(
  tiles: readonly ArchiveTile[],
  { tileType, metadata = {} }: ArchiveOptions,
): Uint8Array {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const dir: number[] = [];
  varint(sorted.length, dir);
  let last = 0;
  for (const t of sorted) {
    varint(t.id - last, dir);
    last = t.id;
  }
  for (let i = 0; i < sorted.length; i++) varint(1, dir);
  for (const t of sorted) varint(t.bytes.length, dir);
  // Offsets: 0 means "right after the previous tile", so only the first needs one (offset + 1).
  sorted.forEach((_, i) => varint(i === 0 ? 1 : 0, dir));
  const meta = new TextEncoder().encode(JSON.stringify(metadata));
  const dataLength = sorted.reduce((n, t) => n + t.bytes.length, 0);
  const dirOffset = HEADER_BYTES;
  const metaOffset = dirOffset + dir.length;
  const dataOffset = metaOffset + meta.length;
  const out = new Uint8Array(dataOffset + dataLength);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, n: number) => {
    v.setUint32(at, n % 2 ** 32, true);
    v.setUint32(at + 4, Math.floor(n / 2 ** 32), true);
  };
  u64(8, dirOffset);
  u64(16, dir.length);
  u64(24, metaOffset);
  u64(32, meta.length);
  u64(40, 0); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, sorted.length); // addressed tiles
  u64(80, sorted.length); // entries
  u64(88, sorted.length); // contents
  out[96] = 1; // clustered
  out[97] = 1; // internal compression: none
  out[98] = 1; // tile compression: none
  out[99] = tileType;
  const zooms = sorted.map((t) => t.z);
  out[100] = Math.min(...zooms);
  out[101] = Math.max(...zooms);
  const e7 = (at: number, deg: number) => v.setInt32(at, Math.round(deg * 1e7), true);
  e7(102, -180);
  e7(106, -85);
  e7(110, 180);
  e7(114, 85);
  out[118] = Math.min(...zooms);
  e7(119, 0);
  e7(123, 0);
  out.set(dir, dirOffset);
  out.set(meta, metaOffset);
  let at = dataOffset;
  for (const t of sorted) {
    out.set(t.bytes, at);
    at += t.bytes.length;
  }
  return out;
}

/** A PNG of one colour (8-bit RGB), `size` pixels square. */
export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Uint8Array {
  const row = new Uint8Array(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const raw = new Uint8Array(row.length * size);
  for (let y = 0; y < size; y++) raw.set(row, y * row.length);
  const chunk = (type: string, data: Uint8Array) => {
    const body = new Uint8Array(4 + data.length);
    body.set(new TextEncoder().encode(type), 0);
    body.set(data, 4);
    const out = new Uint8Array(12 + data.length);
    const v = new DataView(out.buffer);
    v.setUint32(0, data.length);
    out.set(body, 4);
    v.setUint32(8 + data.length, crc32(Buffer.from(body)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const h = new DataView(ihdr.buffer);
  h.setUint32(0, size);
  h.setUint32(4, size);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter method, no interlace
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(Buffer.from(raw)))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  return png;
}

/** The test set-up's base map: the whole world at zoom 0 in one raster tile of one colour. */
export function tinyRasterArchive(color: readonly [number, number, number] = [46, 125, 50]): Uint8Array {
  return pmtilesArchive([{ z: 0, x: 0, y: 0, bytes: solidPng(256, color) }], {
    tileType: 2,
    metadata: { name: 'test world', format: 'png' },
  });
}
