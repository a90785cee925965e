import { bytesToHeader, TileType, type Header } from 'pmtiles';

/** A PMTiles archive's fixed header. */
export const HEADER_BYTES = 127;

/** The header of a version 3 archive of raster or vector tiles; throws, saying why, for anything else. */
export function readArchiveHeader(bytes: Uint8Array): Header {
  const magic = 'PMTiles';
  if (bytes.length < HEADER_BYTES || String.fromCharCode(...bytes.subarray(0, magic.length)) !== magic)
    throw new Error('not a PMTiles file');
  if (bytes[7] !== 3) throw new Error(`PMTiles version ${bytes[7]}, only 3 is read`);
  const header = bytesToHeader(bytes.slice(0, HEADER_BYTES).buffer);
  if (archiveTiles(header) === null) throw new Error(`tiles of kind ${header.tileType} cannot be drawn`);
  return header;
}

/** How the archive's tiles are drawn, or null for a kind the map cannot draw. */
export function archiveTiles(header: Header): 'raster' | 'vector' | null {
  switch (header.tileType) {
    case TileType.Mvt:
      return 'vector';
    case TileType.Png:
    case TileType.Jpeg:
    case TileType.Webp:
      return 'raster';
    default:
      return null;
  }
}

/** The vector layer names an archive's metadata lists (tippecanoe and planetiler both write them). */
export function vectorLayerNames(metadata: unknown): string[] {
  const layers = (metadata as { vector_layers?: unknown } | null)?.vector_layers;
  if (!Array.isArray(layers)) return [];
  return layers
    .map((l) => (l as { id?: unknown }).id)
    .filter((id): id is string => typeof id === 'string' && id.length > 0);
}
