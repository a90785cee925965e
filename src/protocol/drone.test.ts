/*
 * Checks the path of a detector report from text to list: decoding one report, finding reports
 * across packet cuts, merging them into the listed signals and picking out old entries. The merge
 * cases run with the plain scan and again with DroneSignalIndex, and both must leave the same
 * entries in the same order. The last test repeats that comparison over 20,000 generated reports
 * with expiry in between. Order counts in merging because a tie in distance goes to the entry
 * stored earlier, so the maps are compared as arrays of entries.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeDroneReport,
  DroneSignal,
  DroneSignalIndex,
  expiredDroneKeys,
  findReplacedKey,
  mergeDroneReport,
  ReportStream,
} from './drone';

describe('decodeDroneReport', () => {
  // In the last row the fifth digit of 58001 stands where the pattern needs an R, so the search
  // moves on to the next F and finds the whole report there.
  it.each([
    ['a bare report', 'F5800R085T02C001', '02-5800'],
    ['text around it and the line end', 'BAT 87% F5800R085T02C001\r\n', '02-5800'],
    ['the terminal text of a packet', 'F2440R070T10C002\n', '10-2440'],
    ['a digit after C (C takes three)', 'F5800R085T02C0019', '02-5800'],
    ['two reports: the first only', 'F5800R085T02C001F2440R070T10C002', '02-5800'],
    ['a broken report before a whole one', 'F58001R085T02C001 F2412R050T30C003', '30-2412'],
  ])('finds %s', (_, text, key) => {
    expect(decodeDroneReport(text)?.key).toBe(key);
  });

  // The groups have fixed widths and must touch, so one digit too many or too few breaks the
  // match. The non-ASCII digits fail because the pattern spells out 0 to 9.
  it.each([
    ['extra digit in F', 'F58001R085T02C001'],
    ['extra digit in R', 'F5800R0851T02C001'],
    ['extra digit in T', 'F5800R085T021C001'],
    ['short F', 'F580R085T02C001'],
    ['short C', 'F5800R085T02C01'],
    ['no F group', 'R085T02C001'],
    ['no R group', 'F5800T02C001'],
    ['no T group', 'F5800R085C001'],
    ['no C group', 'F5800R085T02'],
    ['a space inside', 'F5800 R085T02C001'],
    ['lower case', 'f5800r085t02c001'],
    ['the first half of a split report', 'F5800R08'],
    ['the second half of a split report', '5T02C001\r\n'],
    ['Arabic-Indic digits', 'F\u0665\u0668\u0660\u0660R085T02C001'],
    ['fullwidth digits', 'F\uff15\uff18\uff10\uff10R085T02C001'],
    ['the report as lowercase hex', '46353830305230383554303243303031\n'],
    ['nothing', ''],
  ])('ignores %s', (_, text) => {
    expect(decodeDroneReport(text)).toBeNull();
  });

  // The leading zero survives in the key and the frequency text, while the number used for
  // distances is 450.
  it('keeps the digits as received and reads F in decimal', () => {
    expect(decodeDroneReport('F0450R007T20C000')).toEqual({
      key: '20-0450',
      signal: new DroneSignal('20', 'FPV', '0450 MHz', 450, '007'),
    });
  });

  // T is read in base 16 and the first range that holds gives the label.
  it.each([
    ['00', 'DJI O4'],
    ['01', 'DJI'],
    ['06', 'DJI'],
    ['07', 'DJI O4'],
    ['09', 'DJI O4'],
    ['10', 'AUTEL'],
    ['12', 'AUTEL'],
    ['13', 'DJI O4'],
    ['19', 'DJI O4'],
    ['20', 'FPV'],
    ['21', 'DJI O4'],
    ['30', 'WIFI'],
    ['39', 'DJI O4'],
    ['40', 'DJI O4+'],
    ['45', 'DJI O4+'],
    ['46', 'DJI O4'],
    ['99', 'DJI O4'],
  ])('T%s is %s', (t, label) => {
    // T10 is read as 0x10, which is 16 in decimal and falls in the AUTEL range; T09 lies past the
    // DJI range of 1 to 6 and gets the default label.
    const decoded = decodeDroneReport(`F5800R085T${t}C001`);
    expect(decoded?.signal.typeName).toBe(label);
    expect(decoded?.signal.typeCode).toBe(t);
  });
});

/** Merges the reports in order, the i-th stamped i, and gives the keys with their stamps. */
function mergeAll(texts: string[]): [string, number][] {
  const signals = new Map<string, DroneSignal>();
  const times = new Map<string, number>();
  texts.forEach((text, i) => mergeDroneReport(signals, times, decodeDroneReport(text)!, i));
  // A merge deletes from and writes to both maps together, so their keys must stay in step, order
  // included.
  expect([...times.keys()]).toEqual([...signals.keys()]);
  // The index finds the same entries as the scan, with the same results.
  const indexedSignals = new Map<string, DroneSignal>();
  const indexedTimes = new Map<string, number>();
  const index = new DroneSignalIndex();
  texts.forEach((text, i) => {
    const report = decodeDroneReport(text)!;
    // The scan has to run before the merge, which changes the map it reads.
    const expected = findReplacedKey(indexedSignals, report.signal);
    expect(mergeDroneReport(indexedSignals, indexedTimes, report, i, index).replacedKey).toBe(expected);
  });
  expect([...indexedTimes]).toEqual([...times]);
  return [...times];
}

/**
 * R and C are fixed because only the type code and the frequency decide what a report replaces.
 */
const r = (t: string, f: string) => `F${f}R085T${t}C001`;

describe('mergeDroneReport', () => {
  // In the tie row 5780 and 5820 are 40 apart, so both are listed; 5800 is 20 from each and takes
  // the place of the one stored first. In the nearest row 5795 is 15 from 5780 but 6 from 5801, so
  // 5801 goes.
  it.each([
    [
      'the same report again refreshes it and moves it last',
      [r('02', '5800'), r('30', '2412'), r('02', '5800')],
      [
        ['30-2412', 1],
        ['02-5800', 2],
      ],
    ],
    ['5800 then 5815 leaves 5815', [r('02', '5800'), r('02', '5815')], [['02-5815', 1]]],
    [
      'a tie goes to the earlier entry, the other stays',
      [r('02', '5780'), r('02', '5820'), r('02', '5800')],
      [
        ['02-5820', 1],
        ['02-5800', 2],
      ],
    ],
    [
      'the nearest entry goes, not the first',
      [r('02', '5780'), r('02', '5801'), r('02', '5795')],
      [
        ['02-5780', 0],
        ['02-5795', 2],
      ],
    ],
    ['exactly 20 MHz replaces', [r('02', '5800'), r('02', '5820')], [['02-5820', 1]]],
    [
      '21 MHz adds',
      [r('02', '5800'), r('02', '5821')],
      [
        ['02-5800', 0],
        ['02-5821', 1],
      ],
    ],
    [
      'another type code at the same frequency adds',
      [r('02', '5800'), r('30', '5800')],
      [
        ['02-5800', 0],
        ['30-5800', 1],
      ],
    ],
    [
      'T01 and T02 share a label but never merge',
      [r('01', '5800'), r('02', '5800')],
      [
        ['01-5800', 0],
        ['02-5800', 1],
      ],
    ],
    ['F0450 merges by 450', [r('02', '0450'), r('02', '0470')], [['02-0470', 1]]],
    [
      'F0450 is 1000 away from F1450',
      [r('02', '0450'), r('02', '1450')],
      [
        ['02-0450', 0],
        ['02-1450', 1],
      ],
    ],
  ] as [string, string[], [string, number][]][])('%s', (_, texts, expected) => {
    expect(mergeAll(texts)).toEqual(expected);
  });
});

describe('expiredDroneKeys', () => {
  it('takes only stamps more than 40 s old, in map order', () => {
    // At 100 the ages are 41, 40, 42 and 0. Exactly 40 is still kept, and the result follows
    // insertion order, so 'a' comes before the older 'c'.
    const times = new Map([
      ['a', 59],
      ['b', 60],
      ['c', 58],
      ['d', 100],
    ]);
    expect(expiredDroneKeys(times, 100)).toEqual(['a', 'c']);
  });
});

describe('ReportStream', () => {
  // One stream takes all the packets of a case, so an unfinished piece passes from one to the
  // next; the result has one list of keys per packet.
  const keysOf = (packets: string[]) => {
    const stream = new ReportStream();
    return packets.map((packet) => stream.feed(packet).map((report) => report.key));
  };

  // In the junk row the joined text is 17 characters from its F without a match, too long to
  // become a report, so it is dropped. In the last row the only F belongs to the finished report,
  // so nothing is carried over.
  it.each([
    [
      'one whole report per packet',
      ['F5800R085T02C001\r\n', 'BAT 87%\r\n', 'F2440R070T10C002\r\n'],
      [['02-5800'], [], ['10-2440']],
    ],
    [
      'two reports in one packet, in order',
      ['F5800R085T02C001\r\nF2440R070T10C002\r\n'],
      [['02-5800', '10-2440']],
    ],
    ['a report split in two', ['xx F5800R08', '5T02C001\r\n'], [[], ['02-5800']]],
    ['a report split in three, one piece a single byte', ['F58', '0', '0R085T02C001'], [[], [], ['02-5800']]],
    [
      'the end of one and the start of the next',
      ['F5800R085T02C001\r\nF24', '40R070T10C002'],
      [['02-5800'], ['10-2440']],
    ],
    ['a broken start followed by a whole report', ['F5800R0', 'F2440R070T10C002'], [[], ['10-2440']]],
    ['junk joined to a split never makes one up', ['F5800R08', 'x5T02C001'], [[], []]],
    [
      'a piece left behind by a whole report is not used twice',
      ['F5800R085T02C001', '5T02C001'],
      [['02-5800'], []],
    ],
  ])('%s', (_, packets, keys) => {
    expect(keysOf(packets)).toEqual(keys);
  });

  it('carries at most the start of one report, and nothing after reset', () => {
    const stream = new ReportStream();
    // The carried piece starts at the last F, so the 10,000 before it are dropped and 15
    // characters remain, one short of a report.
    expect(stream.feed('F'.repeat(10_000) + 'F5800R085T02C00')).toEqual([]);
    expect(stream.feed('1').map((r) => r.key)).toEqual(['02-5800']);
    stream.feed('F5800R085');
    stream.reset();
    expect(stream.feed('T02C001')).toEqual([]);
  });

  it('lets a stray F go once a report could no longer fit, however many packets follow', () => {
    const stream = new ReportStream();
    stream.feed('BAT F');
    expect(stream.carriedLength).toBe(1);
    let longest = 0;
    for (let i = 0; i < 2_000; i++) {
      // The packet has 16 characters and no F, so with the carried F the text is 17 long and the
      // first round already lets it go.
      expect(stream.feed('x9:;<=>?@ABCDE\r\n')).toEqual([]);
      longest = Math.max(longest, stream.carriedLength);
    }
    expect(longest).toBeLessThan(16);
    expect(stream.feed('F5800R085T02C001').map((r) => r.key)).toEqual(['02-5800']);
  });
});

describe('DroneSignalIndex', () => {
  it('answers as the scan does over a long random stream with entries expiring in between', () => {
    // The fixed seed makes every run replay the same stream, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const scanSignals = new Map<string, DroneSignal>();
    const scanTimes = new Map<string, number>();
    const signals = new Map<string, DroneSignal>();
    const times = new Map<string, number>();
    const index = new DroneSignalIndex();
    for (let i = 0; i < 20_000; i++) {
      const t = ['02', '10', '30'][next(3)];
      // Frequencies run from 5700 to 5899 over three type codes, close enough together that
      // replacements, ties and refreshes keep coming up.
      const f = String(5700 + next(200)).padStart(4, '0');
      const report = decodeDroneReport(r(t, f))!;
      // Fifty reports share a second, so the stamps run from 0 to 399 and the check for expired
      // entries comes every 10 seconds.
      const stamp = Math.floor(i / 50);
      const expected = mergeDroneReport(scanSignals, scanTimes, report, stamp);
      expect(mergeDroneReport(signals, times, report, stamp, index)).toEqual(expected);
      if (i % 500 === 499) {
        for (const key of expiredDroneKeys(times, stamp)) {
          // The index needs the signal to find the entry by type and frequency, so it goes first,
          // while the map still holds it.
          index.delete(key, signals.get(key)!);
          signals.delete(key);
          times.delete(key);
          // The scan's maps lose the same keys, otherwise the two sides would start from different
          // lists at the next merge.
          scanSignals.delete(key);
          scanTimes.delete(key);
        }
      }
    }
    // The results were compared merge by merge; this compares the surviving keys, their stamps and
    // their order.
    expect([...times]).toEqual([...scanTimes]);
  });
});
