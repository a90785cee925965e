/*
 * Checks the archive writer by reading its output back with the pmtiles library's own reader, so a
 * wrong header field, directory entry or offset shows up as a failed lookup. An in-memory source
 * stands in for a file or server.
 */
import { PMTiles, type Source } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { pmtilesArchive, tinyRasterArchive } from './pmtilesArchive';

const source = (bytes: Uint8Array): Source => ({
  getKey: () => 'test',
  // `slice` copies, so `.buffer` holds just the requested range; `subarray` would expose the whole
  // archive's buffer. A range past the end comes back shorter.
  getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
});

describe('the test set-up writes PMTiles the pmtiles reader reads', () => {
  it('finds every tile by z/x/y, with its own bytes, and the metadata', async () => {
    // Their tile ids are 0, 4 and 2, so the writer has to sort them.
    const tiles = [
      { z: 0, x: 0, y: 0, bytes: new Uint8Array([1, 2, 3]) },
      { z: 1, x: 1, y: 0, bytes: new Uint8Array([4, 5]) },
      { z: 1, x: 0, y: 1, bytes: new Uint8Array([6]) },
    ];
    const archive = new PMTiles(
      source(pmtilesArchive(tiles, { tileType: 1, metadata: { vector_layers: [{ id: 'water' }] } })),
    );
    const header = await archive.getHeader();
    expect([header.specVersion, header.tileType, header.minZoom, header.maxZoom]).toEqual([3, 1, 0, 1]);
    for (const t of tiles)
      expect(new Uint8Array((await archive.getZxy(t.z, t.x, t.y))!.data)).toEqual(t.bytes);
    // This tile's id is 3, a gap between the stored 2 and 4.
    expect(await archive.getZxy(1, 1, 1)).toBeUndefined();
    expect(await archive.getMetadata()).toEqual({ vector_layers: [{ id: 'water' }] });
  });

  it('makes a one-tile raster world whose tile is a PNG', async () => {
    const archive = new PMTiles(source(tinyRasterArchive()));
    expect((await archive.getHeader()).tileType).toBe(2);
    const png = new Uint8Array((await archive.getZxy(0, 0, 0))!.data);
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
