import { durationSeconds, type Detection } from './detection';
import type { GeoPosition } from '../platform/types';
import { visibleName } from './deviceName';

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0');

/**
 * ISO 8601 local time with its offset ("2026-12-20T08:37:38+03:00"); `offsetMinutes` east of
 * UTC, the device's own for that moment unless given.
 */
export function isoWithOffset(
  ms: number,
  offsetMinutes: number = -new Date(ms).getTimezoneOffset(),
  withMs = false,
): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    (withMs ? '.' + pad(d.getUTCMilliseconds(), 3) : '') +
    `${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}

/**
 * What a spreadsheet may run as a formula: a formula sign (full-width ones too, which some fold
 * to ASCII; `|` for DDE), also behind blanks an importer trims, and any cell that opens with a
 * control or format character (LF, NUL, a bidi control), which importers drop or trip over.
 */
const FORMULA_START = /^(?:[\p{Cc}\p{Cf}]|\s*[=+\-@|\uff1d\uff0b\uff0d\uff20])/u;

/**
 * One CSV field: always quoted, quotes doubled; a text a spreadsheet would run as a formula
 * gets a leading apostrophe, so it shows as the text it is.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  // A number (a southern latitude) is data a spreadsheet reads as a number, never a formula.
  if (typeof value !== 'number' && FORMULA_START.test(text)) text = "'" + text;
  return '"' + text.replace(/"/g, '""') + '"';
}

export const CSV_COLUMNS = [
  'detector_id',
  'detector_name',
  'type_code',
  'type',
  'frequency_mhz',
  'min_frequency_mhz',
  'max_frequency_mhz',
  'first_seen',
  'last_seen',
  'duration_s',
  'max_r',
  'reports',
  'first_lat',
  'first_lon',
  'first_accuracy_m',
  'first_position_time',
  'strongest_lat',
  'strongest_lon',
  'strongest_accuracy_m',
  'strongest_position_time',
] as const;

/** Makes spreadsheet programs read the file as UTF-8 (Cyrillic names). */
export const BOM = '\uFEFF';

/** Offset east of UTC in minutes at a moment; the device's own unless a test gives one. */
export type OffsetAt = (ms: number) => number;
export const localOffset: OffsetAt = (ms) => -new Date(ms).getTimezoneOffset();

/** The detections as CSV: BOM, a header row, one row per detection, CRLF line ends (RFC 4180). */
export function detectionsCsv(detections: readonly Detection[], offsetAt: OffsetAt = localOffset): string {
  const lines = [CSV_COLUMNS.map(csvField).join(',')];
  for (const d of detections) {
    lines.push(
      [
        d.deviceId,
        // A spreadsheet obeys a bidi override too: the name goes as the app shows it.
        visibleName(d.deviceName),
        d.typeCode,
        d.typeName,
        d.frequency,
        d.minFrequency,
        d.maxFrequency,
        isoWithOffset(d.firstSeen, offsetAt(d.firstSeen)),
        isoWithOffset(d.lastSeen, offsetAt(d.lastSeen)),
        durationSeconds(d),
        d.maxR,
        d.reports,
        ...positionCells(d.firstPosition, offsetAt),
        ...positionCells(d.strongestPosition, offsetAt),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return BOM + lines.join('\r\n') + '\r\n';
}

/** Latitude, longitude, accuracy and time of a position; empty cells without one. */
function positionCells(p: GeoPosition | undefined, offsetAt: OffsetAt): (string | number)[] {
  if (!p) return ['', '', '', ''];
  return [p.lat, p.lon, Math.round(p.accuracy), isoWithOffset(p.time, offsetAt(p.time))];
}

/**
 * Characters a text viewer would obey or hide, which JSON can carry as escapes. C0 ones are
 * escaped by `JSON.stringify` already; those left in its output are the layout's own.
 */
export const HIDDEN_IN_TEXT = /[\x7f-\x9f\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

export const unicodeEscapes = (ch: string): string =>
  Array.from({ length: ch.length }, (_, i) => '\\u' + ch.charCodeAt(i).toString(16).padStart(4, '0')).join(
    '',
  );

/**
 * The detections as JSON: a small envelope that says what it is, times as ISO 8601 with
 * offset. Device text is exact; what a viewer would obey or hide in it is written as an escape.
 */
export function detectionsJson(
  detections: readonly Detection[],
  exportedAt: number,
  offsetAt: OffsetAt = localOffset,
): string {
  const iso = (ms: number) => isoWithOffset(ms, offsetAt(ms));
  return (
    JSON.stringify(
      {
        format: 'kestrov-detections',
        version: 1,
        exportedAt: iso(exportedAt),
        count: detections.length,
        detections: detections.map((d) => detectionRecord(d, iso)),
      },
      null,
      2,
    ).replace(HIDDEN_IN_TEXT, unicodeEscapes) + '\n'
  );
}

/** A position as the JSON exports write it. */
export function positionRecord(p: GeoPosition | undefined, iso: (ms: number) => string) {
  return p ? { lat: p.lat, lon: p.lon, accuracyM: Math.round(p.accuracy), time: iso(p.time) } : null;
}

/** One detection as the JSON exports write it (the GeoJSON's properties too). */
export function detectionRecord(d: Detection, iso: (ms: number) => string) {
  return {
    detectorId: d.deviceId,
    detectorName: d.deviceName,
    typeCode: d.typeCode,
    type: d.typeName,
    frequencyMHz: d.frequency,
    minFrequencyMHz: d.minFrequency,
    maxFrequencyMHz: d.maxFrequency,
    firstSeen: iso(d.firstSeen),
    lastSeen: iso(d.lastSeen),
    durationSeconds: durationSeconds(d),
    maxR: d.maxR,
    reports: d.reports,
    firstPosition: positionRecord(d.firstPosition, iso),
    strongestPosition: positionRecord(d.strongestPosition, iso),
  };
}

/** One terminal log entry as the export needs it. */
export interface LoggedLine {
  readonly time: number;
  readonly text: string;
  /** black: received; red: sent from the terminal; orange, purple: the upgrade's lines. */
  readonly color: string;
}

const DIRECTIONS: Record<string, string> = { black: 'RX', red: 'TX', orange: 'UPG', purple: 'UPG' };

/** Control characters (C0, DEL and C1) as escapes, so every entry is one line of the file. */
function visible(text: string): string {
  // Matching control characters is the point here.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, (ch) => {
    if (ch === '\r') return '\\r';
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    return '\\x' + ch.charCodeAt(0).toString(16).padStart(2, '0');
  });
}

/**
 * The terminal log as text: one line per entry, "time direction text", the entry's own
 * closing line end dropped and every other control character escaped.
 */
export function terminalLogText(entries: readonly LoggedLine[], offsetAt: OffsetAt = localOffset): string {
  let out = '';
  for (const e of entries) {
    const text = e.text.endsWith('\n') ? e.text.slice(0, -1) : e.text;
    out += `${isoWithOffset(e.time, offsetAt(e.time), true)} ${DIRECTIONS[e.color] ?? 'RX'} ${visible(text)}\n`;
  }
  return out;
}

/** A file name for an export made at `ms`: "kestrov-detections-20261220-083738.csv". */
export function exportFileName(what: string, ms: number, extension: string): string {
  const d = new Date(ms);
  const stamp =
    `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `kestrov-${what}-${stamp}.${extension}`;
}
