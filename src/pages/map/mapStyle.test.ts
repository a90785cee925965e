/*
 * Checks the style object that mapStyle returns for each kind of base layer, without drawing a
 * map. The style spec's own validator judges its form, and the order of layer ids shows what
 * covers what, since later layers are painted over earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { gridLines } from '../../detections/mapFeatures';
import { mapStyle, OVERLAY_SOURCES, POINTS_LAYER, type BaseLayer, type OverlayData } from './mapStyle';

const empty = { type: 'FeatureCollection', features: [] } as const;
/**
 * mapStyle reads an entry for each overlay source, so each gets an empty collection;
 * Object.fromEntries loses the key names, hence the cast.
 */
const data = Object.fromEntries(OVERLAY_SOURCES.map((n) => [n, empty])) as unknown as OverlayData;

describe('the map style', () => {
  it.each<[string, BaseLayer]>([
    ['grid', { kind: 'grid' }],
    ['tile URL', { kind: 'tiles', template: 'https://tiles.example/{z}/{x}/{y}.png' }],
    ['raster archive', { kind: 'archive', url: 'pmtiles://basemap-1', tiles: 'raster', vectorLayers: [] }],
    [
      'vector archive',
      { kind: 'archive', url: 'pmtiles://basemap-1', tiles: 'vector', vectorLayers: ['water', 'roads'] },
    ],
  ])('over a %s is a valid style with the detections on top and nothing that fetches text', (_, base) => {
    const style = mapStyle(base, { ...data, grid: gridLines([0, 0, 1, 1]) as never });
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.glyphs).toBeUndefined();
    expect(style.layers.some((l) => l.type === 'symbol')).toBe(false);
    // With the vector archive, the last base id is base-line-roads at index 4 and the points layer
    // sits at 11.
    const ids = style.layers.map((l) => l.id);
    // Points above every base layer, the phone above the points.
    expect(ids.indexOf(POINTS_LAYER)).toBeGreaterThan(
      ids.findLastIndex((id) => id === 'grid' || id.startsWith('base')),
    );
    expect(ids.at(-1)).toBe('phone');
  });

  it('draws each layer of a vector archive, areas under lines', () => {
    const style = mapStyle(
      { kind: 'archive', url: 'pmtiles://k', tiles: 'vector', vectorLayers: ['water', 'roads'] },
      data,
    );
    const ids = style.layers.map((l) => l.id);
    // Fills and lines are added in two passes over the names; a single pass would put the roads
    // fill above the water lines.
    expect(ids.slice(0, 5)).toEqual([
      'background',
      'base-fill-water',
      'base-fill-roads',
      'base-line-water',
      'base-line-roads',
    ]);
    expect(style.sources.base).toEqual({ type: 'vector', url: 'pmtiles://k' });
  });
});
