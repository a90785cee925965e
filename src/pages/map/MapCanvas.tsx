import {
  addProtocol,
  Map as MapLibreMap,
  NavigationControl,
  ScaleControl,
  setWorkerUrl,
  type GeoJSONSource,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { PMTiles, Protocol, type RangeResponse, type Source } from 'pmtiles';
import { useEffect, useRef } from 'react';
import { gridLines, type Bounds, type FeatureCollection } from '../../detections/mapFeatures';
import type { BaseMapChoice, MapScreen } from './MapScreen';
import { mapStyle, POINTS_LAYER, type BaseLayer, type OverlayData } from './mapStyle';
import { archiveTiles, vectorLayerNames } from './pmtilesHeader';

// The worker ships as a file of the build (same origin): nothing is fetched from elsewhere.
setWorkerUrl(workerUrl);
const protocol = new Protocol();
addProtocol('pmtiles', protocol.tile);

/** The kept file read by slices: the archive is never in memory whole. */
class BlobSource implements Source {
  constructor(
    private readonly blob: Blob,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: await this.blob.slice(offset, offset + length).arrayBuffer() };
  }
}

const archiveKeys = new WeakMap<Blob, string>();
let archives = 0;

/** The style's base for the user's choice; an archive is opened and its header read first. */
async function baseLayerOf(choice: BaseMapChoice): Promise<BaseLayer> {
  if (choice.kind === 'none') return { kind: 'grid' };
  if (choice.kind === 'url') return { kind: 'tiles', template: choice.template };
  // A key per file: the protocol keeps each archive's directories under its key.
  let key = archiveKeys.get(choice.file);
  if (!key) {
    key = `basemap-${++archives}`;
    archiveKeys.set(choice.file, key);
    protocol.add(new PMTiles(new BlobSource(choice.file, key)));
  }
  const archive = protocol.get(key)!;
  const tiles = archiveTiles(await archive.getHeader());
  if (!tiles) throw new Error('tiles of an unknown kind');
  const layers = tiles === 'vector' ? vectorLayerNames(await archive.getMetadata()) : [];
  return { kind: 'archive', url: `pmtiles://${key}`, tiles, vectorLayers: layers };
}

export function webGlAvailable(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return !!(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

const empty: FeatureCollection<never> = { type: 'FeatureCollection', features: [] };

function overlayData(s: MapScreen): OverlayData {
  return {
    points: s.points.collection,
    bearings: s.bearings,
    ellipses: s.fixes.ellipses,
    fixes: s.fixes.centres,
    track: s.track,
    phone: s.phone
      ? {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [s.phone.lon, s.phone.lat] },
              properties: {},
            },
          ],
        }
      : empty,
    grid: empty,
  };
}

/** Room around what the camera takes in, px: a point at the edge stays whole and tappable. */
const FIT_PADDING = 48;
/** A lone point is shown at street level, not at the closest zoom. */
const FIT_MAX_ZOOM = 16;
/** A finger is wider than a point: a tap this near counts. */
const TAP_SLOP_PX = 12;

function fit(map: MapLibreMap, bounds: Bounds): void {
  map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, duration: 0 });
}

/**
 * The map itself (MapLibre GL): built once the base map choice is known and again when it
 * changes (the camera kept), fed the screen's GeoJSON as it changes. A tap near a point selects
 * its detection. Tells the screen whether it could be drawn at all.
 */
export function MapCanvas({ s }: { s: MapScreen }) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const cameraRef = useRef<{ center: [number, number]; zoom: number } | null>(null);
  const screenRef = useRef(s);
  // Built once the detections are read too: the first frame already frames and draws them.
  const choice = s.baseMapKnown && !s.loading ? s.baseMap : null;

  useEffect(() => {
    const container = containerRef.current;
    if (!choice || !container) return;
    if (!webGlAvailable()) {
      s.setRenderer('unavailable');
      return;
    }
    let cancelled = false;
    let map: MapLibreMap | null = null;
    const observer = new ResizeObserver(() => map?.resize());
    observer.observe(container);
    void baseLayerOf(choice)
      .catch((error: unknown) => {
        if (!cancelled) s.baseMapFailed(error);
        return null;
      })
      .then((base) => {
        if (cancelled || !base) return;
        const screen = screenRef.current;
        const camera = cameraRef.current;
        try {
          map = new MapLibreMap({
            container,
            style: mapStyle(base, overlayData(screen)),
            ...(camera ?? (screen.bounds ? { bounds: screen.bounds } : { center: [0, 20], zoom: 1 })),
            fitBoundsOptions: { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM },
            attributionControl: base.kind === 'tiles' ? { compact: true } : false,
            fadeDuration: 0,
            maxZoom: 19,
          });
        } catch (error) {
          // No context could be made (WebGL present but refused): the list still holds the points.
          console.warn('map not drawn', error);
          screen.setRenderer('unavailable');
          return;
        }
        const m = map;
        mapRef.current = m;
        container.dataset.base = base.kind;
        m.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
        m.addControl(new NavigationControl({ showCompass: false }), 'top-right');
        const drawGrid = () => {
          if (base.kind !== 'grid') return;
          const b = m.getBounds();
          (m.getSource('grid') as GeoJSONSource | undefined)?.setData(
            gridLines([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()]) as never,
          );
        };
        // The grid of the first view goes with the first frame, not in a second pass after it.
        m.once('styledata', drawGrid);
        m.on('load', () => screenRef.current.setRenderer('ready'));
        m.on('moveend', () => {
          const c = m.getCenter();
          cameraRef.current = { center: [c.lng, c.lat], zoom: m.getZoom() };
          drawGrid();
        });
        m.on('idle', () => (container.dataset.idle = 'true'));
        m.on('dataloading', () => (container.dataset.idle = 'false'));
        m.on('click', (e) => {
          const { x, y } = e.point;
          const hit = m.queryRenderedFeatures(
            [
              [x - TAP_SLOP_PX, y - TAP_SLOP_PX],
              [x + TAP_SLOP_PX, y + TAP_SLOP_PX],
            ],
            { layers: [POINTS_LAYER] },
          );
          const id = hit[0]?.properties?.id;
          screenRef.current.select(typeof id === 'string' ? id : null);
        });
        m.on('error', (e) => console.warn('map:', e.error?.message ?? e));
      });
    return () => {
      cancelled = true;
      observer.disconnect();
      map?.remove();
      mapRef.current = null;
    };
    // Built again only for another base map; data changes go through the sources below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [choice]);

  useEffect(() => {
    screenRef.current = s;
    const map = mapRef.current;
    if (!map) return;
    const data = overlayData(s);
    const apply = () => {
      for (const name of ['points', 'bearings', 'ellipses', 'fixes', 'track', 'phone'] as const)
        (map.getSource(name) as GeoJSONSource | undefined)?.setData(data[name] as never);
    };
    if (map.isStyleLoaded()) apply();
    else map.once('load', apply);
  }, [s, s.points, s.bearings, s.fixes, s.track, s.phone]);

  // A new choice of day (or the track once read): the camera takes it all in.
  useEffect(() => {
    const map = mapRef.current;
    if (map && s.bounds) fit(map, s.bounds);
  }, [s.bounds]);

  useEffect(() => {
    const map = mapRef.current;
    if (map && s.focus) map.jumpTo({ center: s.focus.at, zoom: Math.max(map.getZoom(), 14) });
  }, [s.focus]);

  return <div ref={containerRef} className="map-canvas" data-testid="map-canvas" data-idle="false" />;
}
