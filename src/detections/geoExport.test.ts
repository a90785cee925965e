/*
 * Writes one set of detections as GeoJSON, KML and GPX and parses the files again, so most checks
 * rest on what a reader gets out of them and not on their exact text. KML and GPX pass through
 * `parseXml`, which turns a parser complaint into a failure, and then through a converter to
 * GeoJSON features. The fixture mixes a detection with two positions, one with a hostile name and
 * only a first position, and one with none. The last group tests the XML escaping directly.
 */
import { gpx, kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { Detection } from './detection';
import { detectionsGeoJson, detectionsGpx, detectionsKml, xmlText } from './geoExport';

/**
 * The 250 ms appear in the GPX times, written in UTC with milliseconds, but not in the offset
 * times, which stop at the second.
 */
const T = Date.UTC(2026, 11, 20, 5, 37, 38, 250);
/**
 * Minutes east of UTC, fixed so that the results don't depend on the machine's zone: 05:37:38 UTC
 * is written as 08:37:38+03:00.
 */
const moscow = () => 180;
/**
 * An accuracy of 6.4 is expected back as 6, since the exports round it to whole metres.
 */
const at = (lat: number, lon: number, time = T) => ({ lat, lon, accuracy: 6.4, time });

const detection = (over: Partial<Detection> = {}): Detection => ({
  id: 'x',
  deviceId: 'C4:7F:51:0A:3E:D1',
  deviceName: 'KESTROV-D1',
  typeCode: '02',
  typeName: 'DJI',
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen: T,
  lastSeen: T + 95_000,
  maxR: 91,
  reports: 42,
  ...over,
});

/** A hostile name: markup, an entity, a CDATA end, a bidi override, controls XML forbids. */
const HOSTILE = 'Дрон <b>&amp;</b> ]]> "\'\u202e\x01\x1f\ufffe';

/**
 * The first strongest latitude has ten decimals, to tell the point's coordinates (cut to seven,
 * 55.7512346) from the property, which keeps the full number.
 */
const fixture: Detection[] = [
  detection({
    id: 'a',
    firstPosition: at(55.75, 37.61),
    strongestPosition: at(55.7512345678, 37.62, T + 60_000),
  }),
  detection({
    id: 'b',
    typeName: 'AUTEL',
    typeCode: '10',
    frequency: 2440,
    deviceName: HOSTILE,
    firstPosition: at(-33.9, 18.4),
  }),
  // No position: left out of every map file.
  detection({ id: 'c', typeName: 'FPV', typeCode: '20', frequency: 5740 }),
];

/** Parses as a standard tool would, failing on any error or warning of the parser. */
function parseXml(text: string) {
  const doc = new DOMParser({
    // Throwing here makes a mere warning fail the test too, with the parser's own message.
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
  return doc as unknown as Document;
}

describe('GeoJSON', () => {
  it('is a FeatureCollection of one Point per placed detection, at its strongest position, with its properties', () => {
    const parsed = JSON.parse(detectionsGeoJson(fixture, moscow));
    expect(parsed.type).toBe('FeatureCollection');
    expect(parsed.features).toHaveLength(2);
    for (const f of parsed.features) {
      expect(f.type).toBe('Feature');
      expect(f.geometry.type).toBe('Point');
      expect(f.geometry.coordinates).toHaveLength(2);
      // Longitude comes first in GeoJSON; a swapped pair could still pass these ranges, so the
      // exact values below settle the order.
      const [lon, lat] = f.geometry.coordinates;
      expect(Math.abs(lon)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
    }
    const [a, b] = parsed.features;
    expect(a.geometry.coordinates).toEqual([37.62, 55.7512346]);
    expect(a.properties).toMatchObject({
      type: 'DJI',
      frequencyMHz: 5800,
      maxR: 91,
      firstSeen: '2026-12-20T08:37:38+03:00',
      firstPosition: { lat: 55.75, lon: 37.61, accuracyM: 6 },
      strongestPosition: { lat: 55.7512345678, lon: 37.62, time: '2026-12-20T08:38:38+03:00' },
    });
    // Only a first position: the point is there.
    expect(b.geometry.coordinates).toEqual([18.4, -33.9]);
    expect(b.properties.detectorName).toBe(HOSTILE);
  });

  it('is an empty collection when no detection has a position', () => {
    // The third fixture entry is the one without a position; the result is still a valid
    // collection with an empty list, not null.
    expect(JSON.parse(detectionsGeoJson([fixture[2]], moscow))).toEqual({
      type: 'FeatureCollection',
      features: [],
    });
  });
});

describe('KML', () => {
  it('reads back in a KML reader: a placemark per placed detection, styled by type, names as data', () => {
    const text = detectionsKml(fixture, moscow);
    const doc = parseXml(text);
    const read = kml(doc);
    expect(read.features).toHaveLength(2);
    const [a, b] = read.features;
    expect(a.geometry).toEqual({ type: 'Point', coordinates: [37.62, 55.7512346] });
    // Extended data comes back as text, hence '91' in quotes. The span's end is 95 s after its
    // start: 08:37:38 becomes 08:39:13.
    expect(a.properties).toMatchObject({
      name: 'DJI 5800 MHz',
      styleUrl: '#type-0',
      type: 'DJI',
      maxR: '91',
      timespan: { begin: '2026-12-20T08:37:38+03:00', end: '2026-12-20T08:39:13+03:00' },
    });
    // Style numbers follow the order in which types first appear among the placed detections, so
    // DJI is 0 and AUTEL is 1.
    expect(b.properties).toMatchObject({ name: 'AUTEL 2440 MHz', styleUrl: '#type-1' });
    // The name is text, as the app shows it: no element, no override, nothing XML forbids.
    expect(b.properties!.detectorName).toBe('Дрон <b>&amp;</b> ]]> "\'⟨U+202E⟩⟨U+0001⟩⟨U+001F⟩⟨U+FFFE⟩');
    // Had the name gone in unescaped, its markup would have become an element here.
    expect(doc.getElementsByTagName('b')).toHaveLength(0);
    // One style per type, each its own colour.
    const colours = Array.from(
      doc.getElementsByTagName('Style'),
      (s) => s.getElementsByTagName('color')[0].textContent,
    );
    // FPV has no placed detection, so it gets no style: two, not three.
    expect(colours).toHaveLength(2);
    expect(new Set(colours).size).toBe(2);
    // The map's colour of the type (DJI #d32f2f), in KML's aabbggrr order.
    expect(colours[0]).toBe('ff2f2fd3');
  });
});

describe('GPX', () => {
  it('reads back in a GPX reader: waypoints of the placed detections, and the day’s track', () => {
    const track = [at(55.75, 37.6, T - 60_000), at(55.751, 37.61, T), at(55.752, 37.62, T + 60_000)];
    const text = detectionsGpx(fixture, [{ day: '2026-12-20', positions: track }], T + 3_600_000, moscow);
    const read = gpx(parseXml(text));
    const points = read.features.filter((f) => f.geometry?.type === 'Point');
    const lines = read.features.filter((f) => f.geometry?.type === 'LineString');
    expect(points.map((f) => f.properties!.name)).toEqual(['DJI 5800 MHz', 'AUTEL 2440 MHz']);
    expect(points[0].geometry).toEqual({ type: 'Point', coordinates: [37.62, 55.7512346] });
    // The waypoint's time is that of the position it stands on, the strongest one, 60 s after
    // first seen.
    expect(points[0].properties).toMatchObject({ time: '2026-12-20T05:38:38.250Z', type: 'DJI' });
    // The name reaches GPX only inside the description, with its override written out.
    expect(points[1].properties!.desc).toContain('⟨U+202E⟩');
    expect(lines).toHaveLength(1);
    expect(lines[0].properties!.name).toBe('kestrov 2026-12-20');
    expect(lines[0].geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [37.6, 55.75],
        [37.61, 55.751],
        [37.62, 55.752],
      ],
    });
    expect(lines[0].properties!.coordinateProperties).toMatchObject({
      times: [
        new Date(T - 60_000).toISOString(),
        new Date(T).toISOString(),
        new Date(T + 60_000).toISOString(),
      ],
    });
  });

  it('has no track when none was kept', () => {
    // The day is passed with an empty list, so this covers the dropping of empty tracks; just the
    // two waypoints remain.
    const read = gpx(parseXml(detectionsGpx(fixture, [{ day: '2026-12-20', positions: [] }], T, moscow)));
    expect(read.features.map((f) => f.geometry?.type)).toEqual(['Point', 'Point']);
  });
});

describe('XML text', () => {
  // The emoji is made of surrogate pairs and a joiner. Both must survive, while half a pair on its
  // own is written out.
  it.each([
    ['markup', '<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ['quotes', `"'`, '&quot;&apos;'],
    ['controls XML forbids', 'a\x00b\x0bc\tok\n', 'a⟨U+0000⟩b⟨U+000B⟩c\tok\n'],
    ['a lone surrogate', 'x\ud800y', 'x⟨U+D800⟩y'],
    ['a whole emoji', '👩‍🚀', '👩‍🚀'],
  ])('escapes %s', (_name, text, escaped) => {
    // The ampersand has to be escaped before the other characters: done last, it would turn '&lt;'
    // into '&amp;lt;'.
    expect(xmlText(text)).toBe(escaped);
  });
});
