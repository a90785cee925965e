import type { GeoPosition } from '../platform/types';
import type { Detection } from './detection';
import { visibleName } from './deviceName';
import {
  detectionRecord,
  HIDDEN_IN_TEXT,
  isoWithOffset,
  localOffset,
  unicodeEscapes,
  type OffsetAt,
} from './export';
import { detectionPosition, typeColor } from './mapFeatures';

/** Where a map file puts a detection: where the map does (the strongest report's place, else the first's). */
export function placeOf(d: Detection): GeoPosition | undefined {
  return detectionPosition(d) ?? undefined;
}

/** The detections a map file can hold: those with a position. */
export function placed(detections: readonly Detection[]): Detection[] {
  return detections.filter((d) => placeOf(d) !== undefined);
}

const label = (d: Detection) => `${d.typeName} ${d.frequency} MHz`;

/** Coordinates as map files write them: at most 7 decimals (about 1 cm). */
const coord = (x: number) => Number(x.toFixed(7));

/**
 * GeoJSON (RFC 7946): a FeatureCollection, one Point per detection with a position, its
 * properties those of the JSON export. Device text is exact, escaped as in the JSON export.
 */
export function detectionsGeoJson(
  detections: readonly Detection[],
  offsetAt: OffsetAt = localOffset,
): string {
  const iso = (ms: number) => isoWithOffset(ms, offsetAt(ms));
  const features = placed(detections).map((d) => {
    const at = placeOf(d)!;
    return {
      type: 'Feature',
      id: d.id,
      geometry: { type: 'Point', coordinates: [coord(at.lon), coord(at.lat)] },
      properties: { ...detectionRecord(d, iso), markerColor: typeColor(d.typeName) },
    };
  });
  return (
    JSON.stringify({ type: 'FeatureCollection', features }, null, 2).replace(HIDDEN_IN_TEXT, unicodeEscapes) +
    '\n'
  );
}

/** Code points XML 1.0 does not allow in text at all (C0 controls but tab and line ends, U+FFFE/F, lone surrogates). */
const NOT_IN_XML =
  // Matching control characters is the point here.
  // eslint-disable-next-line no-control-regex
  /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const writtenOut = (ch: string) => `⟨U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`;

/**
 * Text as XML character data or an attribute value: markup characters escaped, what XML
 * forbids written out as "⟨U+0001⟩" (as the app shows hidden characters).
 */
export function xmlText(text: string): string {
  return text
    .replace(NOT_IN_XML, writtenOut)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A device's name in a map file: as the app shows it (hidden characters written out), escaped. */
const nameText = (name: string) => xmlText(visibleName(name));

const utc = (ms: number) => new Date(ms).toISOString();

function description(d: Detection, iso: (ms: number) => string): string {
  const at = placeOf(d)!;
  return (
    `R ${d.maxR}, ${d.reports} reports, ${d.minFrequency}–${d.maxFrequency} MHz, ` +
    `${iso(d.firstSeen)} – ${iso(d.lastSeen)}; detector ${visibleName(d.deviceName) || d.deviceId}; ` +
    `phone ±${Math.round(at.accuracy)} m`
  );
}

/** KML style ids are XML names: one per type, by its place among the types written. */
const styleId = (index: number) => `type-${index}`;

/** KML colour (aabbggrr) of the map's `#rrggbb`: the files look like the app's map. */
const kmlColour = (rgb: string) => `ff${rgb.slice(5, 7)}${rgb.slice(3, 5)}${rgb.slice(1, 3)}`;

/**
 * KML 2.2: a placemark per detection with a position, styled by type (one icon colour per
 * type), its time span, a description and the record's fields as extended data.
 */
export function detectionsKml(detections: readonly Detection[], offsetAt: OffsetAt = localOffset): string {
  const iso = (ms: number) => isoWithOffset(ms, offsetAt(ms));
  const list = placed(detections);
  const types = [...new Set(list.map((d) => d.typeName))];
  const styles = types.map(
    (type, i) =>
      `    <Style id="${styleId(i)}">\n` +
      `      <IconStyle><color>${kmlColour(typeColor(type))}</color><scale>1.1</scale>` +
      `<Icon><href>http://maps.google.com/mapfiles/kml/shapes/placemark_circle.png</href></Icon></IconStyle>\n` +
      `      <LabelStyle><color>${kmlColour(typeColor(type))}</color></LabelStyle>\n` +
      `    </Style>\n`,
  );
  const placemarks = list.map((d) => {
    const at = placeOf(d)!;
    const data: [string, string | number][] = [
      ['detectorId', d.deviceId],
      ['typeCode', d.typeCode],
      ['type', d.typeName],
      ['frequencyMHz', d.frequency],
      ['maxR', d.maxR],
      ['reports', d.reports],
      ['accuracyM', Math.round(at.accuracy)],
    ];
    return (
      `    <Placemark>\n` +
      `      <name>${xmlText(label(d))}</name>\n` +
      `      <description>${xmlText(description(d, iso))}</description>\n` +
      `      <TimeSpan><begin>${iso(d.firstSeen)}</begin><end>${iso(d.lastSeen)}</end></TimeSpan>\n` +
      `      <styleUrl>#${styleId(types.indexOf(d.typeName))}</styleUrl>\n` +
      `      <ExtendedData>\n` +
      `        <Data name="detectorName"><value>${nameText(d.deviceName)}</value></Data>\n` +
      data
        .map(([k, v]) => `        <Data name="${k}"><value>${xmlText(String(v))}</value></Data>\n`)
        .join('') +
      `      </ExtendedData>\n` +
      `      <Point><coordinates>${coord(at.lon)},${coord(at.lat)}</coordinates></Point>\n` +
      `    </Placemark>\n`
    );
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2">\n' +
    '  <Document>\n' +
    '    <name>kestrov detections</name>\n' +
    styles.join('') +
    placemarks.join('') +
    '  </Document>\n' +
    '</kml>\n'
  );
}

/** The phone's track of one day, for the GPX export. */
export interface DayTrack {
  /** The day's name ("2026-12-20"). */
  readonly day: string;
  readonly positions: readonly GeoPosition[];
}

/**
 * GPX 1.1: a waypoint per detection with a position, and the phone's own track of each day
 * as a track (when positions were tagged that day). Times in UTC.
 */
export function detectionsGpx(
  detections: readonly Detection[],
  tracks: readonly DayTrack[],
  exportedAt: number,
  offsetAt: OffsetAt = localOffset,
): string {
  const iso = (ms: number) => isoWithOffset(ms, offsetAt(ms));
  const waypoints = placed(detections).map((d) => {
    const at = placeOf(d)!;
    return (
      `  <wpt lat="${coord(at.lat)}" lon="${coord(at.lon)}">\n` +
      `    <time>${utc(at.time)}</time>\n` +
      `    <name>${xmlText(label(d))}</name>\n` +
      `    <desc>${xmlText(description(d, iso))}</desc>\n` +
      `    <type>${xmlText(d.typeName)}</type>\n` +
      `  </wpt>\n`
    );
  });
  const trks = tracks
    .filter((t) => t.positions.length > 0)
    .map(
      (t) =>
        `  <trk>\n    <name>${xmlText(`kestrov ${t.day}`)}</name>\n    <trkseg>\n` +
        t.positions
          .map(
            (p) =>
              `      <trkpt lat="${coord(p.lat)}" lon="${coord(p.lon)}"><time>${utc(p.time)}</time></trkpt>\n`,
          )
          .join('') +
        `    </trkseg>\n  </trk>\n`,
    );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="kestrov" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `  <metadata><name>kestrov detections</name><time>${utc(exportedAt)}</time></metadata>\n` +
    waypoints.join('') +
    trks.join('') +
    '</gpx>\n'
  );
}

/** A local calendar day: its name and its span in ms. */
export interface LocalDay {
  readonly day: string;
  readonly from: number;
  readonly to: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local days the detections were seen on (first to last seen), oldest first. */
export function daysOf(detections: readonly Detection[]): LocalDay[] {
  const days = new Map<string, LocalDay>();
  for (const d of detections) {
    const start = new Date(d.firstSeen);
    start.setHours(0, 0, 0, 0);
    while (start.getTime() <= d.lastSeen) {
      const from = start.getTime();
      const day = `${start.getFullYear()}-${pad2(start.getMonth() + 1)}-${pad2(start.getDate())}`;
      start.setDate(start.getDate() + 1);
      if (!days.has(day)) days.set(day, { day, from, to: start.getTime() });
    }
  }
  return [...days.values()].sort((a, b) => a.from - b.from);
}
