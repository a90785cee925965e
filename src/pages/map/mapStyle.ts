import type {
  LayerSpecification,
  SourceSpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import type { FeatureCollection } from '../../detections/mapFeatures';

/** What lies under the detections, as the style needs it. */
export type BaseLayer =
  /** No base map: a plain grid (its lines set by the view as the map moves). */
  | { readonly kind: 'grid' }
  /** Raster tiles from a URL template with {z}, {x}, {y}. */
  | { readonly kind: 'tiles'; readonly template: string }
  /** The imported archive, through the pmtiles protocol. */
  | {
      readonly kind: 'archive';
      readonly url: string;
      readonly tiles: 'raster' | 'vector';
      /** The archive's vector layers (its metadata), each drawn in a plain style. */
      readonly vectorLayers: readonly string[];
    };

/** The overlay's data: GeoJSON the view keeps up to date. */
export interface OverlayData {
  readonly points: FeatureCollection<unknown>;
  readonly bearings: FeatureCollection<unknown>;
  readonly ellipses: FeatureCollection<unknown>;
  readonly fixes: FeatureCollection<unknown>;
  readonly track: FeatureCollection<unknown>;
  readonly phone: FeatureCollection<unknown>;
  readonly grid: FeatureCollection<unknown>;
}

export const POINTS_LAYER = 'detections';
export const OVERLAY_SOURCES = ['points', 'bearings', 'ellipses', 'fixes', 'track', 'phone', 'grid'] as const;

const GRID_BACKGROUND = '#f5f3ee';
const GRID_LINE = '#c9c4b8';

/** Colours for the layer names that common vector base maps use; others are drawn in grey. */
const vectorColors: [RegExp, string][] = [
  [/water|ocean|river|lake/i, '#aac8e4'],
  [/park|landuse|landcover|wood|forest|grass|natural/i, '#d5e6c8'],
  [/building/i, '#ddd6cc'],
  [/road|transport|street|highway|rail/i, '#ffffff'],
  [/boundar|admin/i, '#9e8fa8'],
  [/earth|land/i, '#f2efe9'],
];
const vectorColor = (layer: string) => vectorColors.find(([re]) => re.test(layer))?.[1] ?? '#bdbdbd';

function baseLayers(base: BaseLayer): {
  sources: Record<string, SourceSpecification>;
  layers: LayerSpecification[];
} {
  const background: LayerSpecification = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': GRID_BACKGROUND },
  };
  if (base.kind === 'grid') {
    return {
      sources: {},
      layers: [
        background,
        { id: 'grid', type: 'line', source: 'grid', paint: { 'line-color': GRID_LINE, 'line-width': 1 } },
      ],
    };
  }
  if (base.kind === 'tiles') {
    return {
      sources: { base: { type: 'raster', tiles: [base.template], tileSize: 256, maxzoom: 19 } },
      layers: [background, { id: 'base', type: 'raster', source: 'base' }],
    };
  }
  if (base.tiles === 'raster') {
    return {
      sources: { base: { type: 'raster', url: base.url, tileSize: 256 } },
      layers: [background, { id: 'base', type: 'raster', source: 'base' }],
    };
  }
  // A vector archive comes without a style: every layer plainly, areas under lines under points.
  const layers: LayerSpecification[] = [background];
  for (const name of base.vectorLayers) {
    const color = vectorColor(name);
    const common = { source: 'base', 'source-layer': name } as const;
    layers.push({
      id: `base-fill-${name}`,
      type: 'fill',
      ...common,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': color },
    });
  }
  for (const name of base.vectorLayers) {
    layers.push({
      id: `base-line-${name}`,
      type: 'line',
      source: 'base',
      'source-layer': name,
      filter: ['==', ['geometry-type'], 'LineString'],
      paint: {
        'line-color': /road|transport|street|highway/i.test(name) ? '#b0a898' : vectorColor(name),
        'line-width': 1,
      },
    });
  }
  return { sources: { base: { type: 'vector', url: base.url } }, layers };
}

/** Track under bearings under ellipses under points; the live ring around its point; the phone on top. */
const overlayLayers: LayerSpecification[] = [
  {
    id: 'track',
    type: 'line',
    source: 'track',
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': '#1e88e5', 'line-width': 3, 'line-opacity': 0.7 },
  },
  {
    id: 'bearings',
    type: 'line',
    source: 'bearings',
    paint: { 'line-color': ['get', 'color'], 'line-width': 2, 'line-dasharray': [4, 2] },
  },
  {
    id: 'ellipses',
    type: 'fill',
    source: 'ellipses',
    paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.15 },
  },
  {
    id: 'ellipses-outline',
    type: 'line',
    source: 'ellipses',
    paint: { 'line-color': ['get', 'color'], 'line-width': 2 },
  },
  {
    id: 'fixes',
    type: 'circle',
    source: 'fixes',
    paint: {
      'circle-radius': 4,
      'circle-color': '#ffffff',
      'circle-stroke-color': ['get', 'color'],
      'circle-stroke-width': 3,
    },
  },
  {
    id: 'live-ring',
    type: 'circle',
    source: 'points',
    filter: ['==', ['get', 'live'], true],
    paint: {
      'circle-radius': 13,
      'circle-color': 'rgba(0,0,0,0)',
      'circle-stroke-color': ['get', 'color'],
      'circle-stroke-width': 3,
    },
  },
  {
    id: POINTS_LAYER,
    type: 'circle',
    source: 'points',
    paint: {
      'circle-radius': 7,
      'circle-color': ['get', 'color'],
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  },
  {
    id: 'phone',
    type: 'circle',
    source: 'phone',
    paint: {
      'circle-radius': 8,
      'circle-color': '#1a73e8',
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 3,
    },
  },
];

/** The whole style: the base, then the detections over it. No glyphs: nothing is fetched for text. */
export function mapStyle(base: BaseLayer, data: OverlayData): StyleSpecification {
  const { sources, layers } = baseLayers(base);
  const overlay: Record<string, SourceSpecification> = {};
  for (const name of OVERLAY_SOURCES) overlay[name] = { type: 'geojson', data: data[name] as never };
  return {
    version: 8,
    sources: { ...sources, ...overlay },
    layers: [...layers, ...overlayLayers],
  };
}
