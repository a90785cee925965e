/*
 * Checks the texts written for export: the detection history as CSV and JSON, the terminal log as
 * plain text, and the names of the files. The helpers for times and single CSV fields are tested
 * first, since the expected rows further down contain their results. CSV is mostly read back
 * through a real parser, so the tests judge the cells a reader gets and not just the raw text. A
 * fixed moment and a fixed UTC offset keep the expected times the same on every machine.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { Detection } from './detection';
import {
  BOM,
  CSV_COLUMNS,
  csvField,
  detectionsCsv,
  detectionsJson,
  exportFileName,
  isoWithOffset,
  terminalLogText,
} from './export';

/**
 * Months count from 0 here, so 11 is December. The 250 ms show whether a format keeps or drops the
 * fraction.
 */
const T = Date.UTC(2026, 11, 20, 5, 37, 38, 250);
/**
 * Minutes east of UTC, so 05:37:38 UTC is expected as 08:37:38+03:00.
 */
const moscow = () => 180;

/**
 * The last report comes 95 s after the first, which gives the 95 in the duration column and in
 * durationSeconds. The overrides are spread last, so they win over these defaults.
 */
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

/** CSV text read the way a spreadsheet's import reads it: BOM dropped, quoted fields, CRLF rows. */
const parseCsv = (text: string): string[][] => parse(text, { bom: true, relax_column_count: false });

/**
 * Would a spreadsheet run this cell? Importers drop leading blanks and control or format
 * characters, and some fold full-width signs to ASCII before they look at the first one.
 */
const runsAsFormula = (cell: string): boolean =>
  /^[=+\-@|]/.test(cell.normalize('NFKC').replace(/^[\s\p{Cc}\p{Cf}]+/u, ''));

describe('ISO 8601 times with offset', () => {
  // The offset is added to UTC to get the local time: 05:37:38 less 330 minutes is 00:07:38, and
  // less 360 minutes it falls on the previous day, so the date has to move along with the hour.
  it.each<[number, boolean, string]>([
    [180, false, '2026-12-20T08:37:38+03:00'],
    [0, false, '2026-12-20T05:37:38+00:00'],
    [-330, false, '2026-12-20T00:07:38-05:30'],
    [-360, false, '2026-12-19T23:37:38-06:00'], // the day before
    [345, true, '2026-12-20T11:22:38.250+05:45'],
  ])('offset %i min (ms: %s) → %s', (offset, withMs, expected) => {
    expect(isoWithOffset(T, offset, withMs)).toBe(expected);
  });

  // The milliseconds are needed for this: without them the text would parse to a moment 250 ms
  // before T.
  it('names the same moment as the time it came from', () => {
    expect(Date.parse(isoWithOffset(T, -330, true))).toBe(T);
  });
});

describe('CSV fields', () => {
  // The type of the value matters as well as its text: the number -33.9 stays as it is, while the
  // string '-2+3' gets an apostrophe in front.
  it.each<[string, string | number, string]>([
    ['plain text', 'KESTROV-D1', '"KESTROV-D1"'],
    ['a negative number (a southern latitude) as it is', -33.9, '"-33.9"'],
    ['a number', '5800', '"5800"'],
    ['quotes are doubled', 'say "hi"', '"say ""hi"""'],
    ['a comma stays inside the quotes', 'a,b', '"a,b"'],
    ['line breaks stay inside the quotes', 'a\r\nb\nc', '"a\r\nb\nc"'],
    ['Cyrillic as it is', 'Детектор №1', '"Детектор №1"'],
    ['= is neutralised', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+ is neutralised', '+1', '"\'+1"'],
    ['- is neutralised', '-2+3', '"\'-2+3"'],
    ['@ is neutralised', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a leading tab is neutralised', '\t=1', '"\'\t=1"'],
    ['a leading CR is neutralised', '\r=1', '"\'\r=1"'],
    ['a sign inside is left alone', 'a=b-c', '"a=b-c"'],
    ['empty', '', '""'],
  ])('%s', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it.each<[string, string]>([
    ['a leading LF', '\n=1+1'],
    ['a space before =', ' =1+1'],
    ['spaces before @', '  @SUM(A1)'],
    ['a no-break space before -', '\u00a0-2+3'],
    ['a tab after a space', ' \t+1'],
    ['a leading NUL', '\0=1'],
    ['a leading right-to-left override', '\u202e=1'],
    ['a leading isolate', '\u2066+1'],
    ['a leading BOM', '\ufeff=1'],
    ['full-width =', '\uff1d1+1'],
    ['full-width +', '\uff0b1'],
    ['full-width -', '\uff0d1'],
    ['full-width @', '\uff20SUM(A1)'],
    ['a pipe', "|cmd' /C calc'!A0"],
    ['a C1 control', '\x85=1'],
  ])(
    '%s is neutralised: a spreadsheet reads it as text, the exact value after the apostrophe',
    (_name, value) => {
      // The second cell guards the field's borders: if quoting failed on a value, 'next' would not
      // come back as a cell of its own.
      const [cells] = parseCsv([value, 'next'].map(csvField).join(',') + '\r\n');
      // Proves the row is a real case. A value that the helper did not take for a formula would
      // pass the last check even with no apostrophe added.
      expect(runsAsFormula(value)).toBe(true);
      expect(cells).toEqual(["'" + value, 'next']);
      expect(runsAsFormula(cells[0])).toBe(false);
    },
  );

  // Blanks in front of a letter, a sign further in, or a leading digit do not make a formula, so
  // these values must come back without an apostrophe.
  it.each(['  KESTROV-D1', 'a=b', 'Дрон-1', '5800', '2026-12-20T08:37:38+03:00'])(
    'leaves %j as it is',
    (value) => {
      expect(parseCsv(csvField(value) + '\r\n')).toEqual([[value]]);
    },
  );
});

describe('the history as CSV', () => {
  it('starts with the BOM and a header row, one CRLF row per detection, times with offset', () => {
    const csv = detectionsCsv([detection()], moscow);
    expect(csv.startsWith(BOM)).toBe(true);
    // In UTF-8 the one BOM character becomes these three bytes, which is what lands at the start
    // of a saved file.
    expect(new TextEncoder().encode(csv).slice(0, 3)).toEqual(Uint8Array.of(0xef, 0xbb, 0xbf));
    // slice(1) drops the BOM, a single UTF-16 unit. The empty last element shows that the final
    // row also ends in CRLF, and the eight empty cells are the two positions the detection lacks,
    // four columns each.
    expect(csv.slice(1).split('\r\n')).toEqual([
      CSV_COLUMNS.map((c) => `"${c}"`).join(','),
      '"C4:7F:51:0A:3E:D1","KESTROV-D1","02","DJI","5800","5800","5800",' +
        '"2026-12-20T08:37:38+03:00","2026-12-20T08:39:13+03:00","95","91","42",' +
        '"","","","","","","",""',
      '',
    ]);
  });

  it('carries the first and the strongest position: latitude, longitude, accuracy, time', () => {
    const first = { lat: 55.7558, lon: 37.6173, accuracy: 12.6, time: T };
    // A southern latitude starts with a minus sign, so this also checks that coordinates are not
    // given the apostrophe that text gets.
    const strongest = { lat: -33.9, lon: 18.4, accuracy: 4, time: T + 60_000 };
    const [header, row] = parseCsv(
      detectionsCsv([detection({ firstPosition: first, strongestPosition: strongest })], moscow),
    );
    // Cells are looked up by column name, so this check does not depend on the column order.
    // Accuracy is expected in whole metres: 12.6 becomes 13.
    expect(Object.fromEntries(header.map((h, i) => [h, row[i]]))).toMatchObject({
      first_lat: '55.7558',
      first_lon: '37.6173',
      first_accuracy_m: '13',
      first_position_time: '2026-12-20T08:37:38+03:00',
      strongest_lat: '-33.9',
      strongest_lon: '18.4',
      strongest_accuracy_m: '4',
      strongest_position_time: '2026-12-20T08:38:38+03:00',
    });
  });

  it('keeps hostile and Cyrillic device names as data a reader gets back, hidden characters written out', () => {
    // The first name holds the separator, quotes and a line break at once. '-1' is text here, so
    // unlike a numeric cell it is expected with an apostrophe.
    const names = ['Дрон, "северный"\r\nсектор', "=cmd|' /C calc'!A0", '-1', 'обычный', '\u202e1D-VORTSEK'];
    const csv = detectionsCsv(
      names.map((deviceName, i) => detection({ id: String(i), deviceName })),
      moscow,
    );
    const rows = parseCsv(csv);
    expect(rows).toHaveLength(names.length + 1);
    // The parser already throws on rows of unequal length, as relax_column_count is off; this also
    // ties the width to the column list.
    expect(rows.every((r) => r.length === CSV_COLUMNS.length)).toBe(true);
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      'Дрон, "северный"⟨U+000D⟩⟨U+000A⟩сектор',
      "'=cmd|' /C calc'!A0",
      "'-1",
      'обычный',
      '⟨U+202E⟩1D-VORTSEK',
    ]);
  });

  it('is a header row alone for no detections', () => {
    // With no detections the text still carries the BOM and a closing CRLF, so it stays a valid
    // table with zero rows.
    expect(detectionsCsv([], moscow)).toBe(BOM + CSV_COLUMNS.map((c) => `"${c}"`).join(',') + '\r\n');
  });
});

describe('the history as JSON', () => {
  it('keeps device text exact, what a viewer would obey or hide in it as escapes', () => {
    const name = 'Дрон "<b>x</b>"\n=1\u202e\x85\u200b\u{e0041} 👩‍🚀';
    const text = detectionsJson([detection({ deviceName: name })], T, moscow);
    expect(text).not.toMatch(/[\x7f-\x9f\p{Cf}]/u);
    expect(text).toContain('\\n=1\\u202e\\u0085\\u200b\\udb40\\udc41 👩\\u200d🚀');
    // Unlike the CSV, where hidden characters are written out for good, parsing the JSON gives
    // back the very same name.
    expect(JSON.parse(text).detections[0].detectorName).toBe(name);
  });

  it('says what it is and keeps device text exact, times with offset', () => {
    const name = 'Дрон "<b>x</b>"\n=1';
    const parsed = JSON.parse(
      detectionsJson([detection({ deviceName: name, minFrequency: 5790 })], T, moscow),
    );
    // The whole object is compared, so an extra or renamed key fails here. Positions the detection
    // lacks must be present as null, not left out.
    expect(parsed).toEqual({
      format: 'kestrov-detections',
      version: 1,
      exportedAt: '2026-12-20T08:37:38+03:00',
      count: 1,
      detections: [
        {
          detectorId: 'C4:7F:51:0A:3E:D1',
          detectorName: name,
          typeCode: '02',
          type: 'DJI',
          frequencyMHz: 5800,
          minFrequencyMHz: 5790,
          maxFrequencyMHz: 5800,
          firstSeen: '2026-12-20T08:37:38+03:00',
          lastSeen: '2026-12-20T08:39:13+03:00',
          durationSeconds: 95,
          maxR: 91,
          reports: 42,
          firstPosition: null,
          strongestPosition: null,
        },
      ],
    });
  });

  it('carries the positions where the detection has them', () => {
    const first = { lat: 55.7558, lon: 37.6173, accuracy: 12.4, time: T };
    const [d] = JSON.parse(
      detectionsJson([detection({ firstPosition: first, strongestPosition: first })], T, moscow),
    ).detections;
    // The key differs from the input, accuracyM for accuracy, and 12.4 is expected rounded to 12.
    const written = { lat: 55.7558, lon: 37.6173, accuracyM: 12, time: '2026-12-20T08:37:38+03:00' };
    expect(d.firstPosition).toEqual(written);
    expect(d.strongestPosition).toEqual(written);
  });
});

describe('the terminal log as text', () => {
  // The colour decides the tag: black gives RX, red TX, orange and purple UPG. One closing line
  // feed belongs to the entry and is dropped; a line break before it is data and shows up escaped,
  // as after the received report. \x9f is the last C1 byte, so \xa0 stays as it is.
  it.each<[string, { time: number; text: string; color: string }, string]>([
    ['received', { time: T, text: 'F5800R085T02C001\r\n\n', color: 'black' }, 'RX F5800R085T02C001\\r\\n'],
    ['sent', { time: T, text: 'AT+NAME\n', color: 'red' }, 'TX AT+NAME'],
    [
      'the upgrade command',
      { time: T, text: 'Sending upgrade command\n', color: 'orange' },
      'UPG Sending upgrade command',
    ],
    ['an upgrade block', { time: T, text: 'Block 3 (1.2%)\n', color: 'purple' }, 'UPG Block 3 (1.2%)'],
    ['hex', { time: T, text: '46 35 38 30 \n', color: 'black' }, 'RX 46 35 38 30 '],
    [
      'control bytes are escaped',
      { time: T, text: '\x00\x1b[2J\x7f\tÿ\n', color: 'black' },
      'RX \\x00\\x1b[2J\\x7f\\tÿ',
    ],
    [
      'C1 control bytes are escaped like C0 ones',
      { time: T, text: '\x85a\x9b2J\x80\x9f\xa0é\n', color: 'black' },
      'RX \\x85a\\x9b2J\\x80\\x9f\xa0é',
    ],
  ])('%s', (_name, entry, expected) => {
    expect(terminalLogText([entry], moscow)).toBe(`2026-12-20T08:37:38.250+03:00 ${expected}\n`);
  });

  it('is one line per entry, oldest first', () => {
    const text = terminalLogText(
      [
        { time: T, text: 'a\n', color: 'black' },
        { time: T + 1000, text: 'b\nc\n', color: 'red' },
      ],
      moscow,
    );
    // The line feed inside the second entry is escaped, which keeps one entry to one line; the
    // empty last element comes from the line feed that ends the text.
    expect(text.split('\n')).toEqual([
      '2026-12-20T08:37:38.250+03:00 RX a',
      '2026-12-20T08:37:39.250+03:00 TX b\\nc',
      '',
    ]);
  });
});

it('names export files by what they hold and when, in local time', () => {
  // The date is built from local parts, so the expected name does not hang on the machine's time
  // zone. Month 0 is written as 01, and single digits are padded to two.
  expect(exportFileName('detections', new Date(2026, 0, 2, 3, 4, 5).getTime(), 'csv')).toBe(
    'kestrov-detections-20260102-030405.csv',
  );
});
