/*
 * Checks the history filter, the grouping by day and the totals by type against one shared list of
 * five detections. The list runs oldest first, so the newest-first results show that the filter
 * sorts and doesn't just keep the input order. The grouping test takes its input from the filter,
 * because grouping joins only neighbours of the same day.
 */
import { describe, expect, it } from 'vitest';
import type { Detection } from './detection';
import { filterDetections, groupByDay, noFilter, totalsByType, type DetectionFilter } from './filters';

// Local noon, so the day is the same in every time zone the tests run in.
const day = (d: number, hour = 12) => new Date(2026, 11, d, hour).getTime();

const det = (id: string, typeName: string, firstSeen: number): Detection => ({
  id,
  deviceId: 'D',
  deviceName: '',
  typeCode: '02',
  typeName,
  frequency: 5800,
  minFrequency: 5800,
  maxFrequency: 5800,
  firstSeen,
  lastSeen: firstSeen + 1000,
  maxR: 1,
  reports: 1,
});

/**
 * Hours 1 and 23 sit near the two ends of the 20th: a day cut in UTC would move one of them in any
 * zone two or more hours off.
 */
const all = [
  det('a', 'DJI', day(18)),
  det('b', 'AUTEL', day(19, 9)),
  det('c', 'DJI', day(19, 15)),
  det('d', 'FPV', day(20, 1)),
  det('e', 'DJI', day(20, 23)),
];

describe('filtering the history', () => {
  it.each<[string, Partial<DetectionFilter>, string[]]>([
    ['no filter: all, newest first', {}, ['e', 'd', 'c', 'b', 'a']],
    ['one type', { types: ['DJI'] }, ['e', 'c', 'a']],
    ['two types', { types: ['DJI', 'FPV'] }, ['e', 'd', 'c', 'a']],
    ['a type not stored', { types: ['WIFI'] }, []],
    ['from a day on (inclusive)', { fromDay: '2026-12-19' }, ['e', 'd', 'c', 'b']],
    ['up to a day (inclusive, to its last minute)', { toDay: '2026-12-19' }, ['c', 'b', 'a']],
    ['one day', { fromDay: '2026-12-20', toDay: '2026-12-20' }, ['e', 'd']],
    ['type and days together', { types: ['DJI'], fromDay: '2026-12-19', toDay: '2026-12-19' }, ['c']],
    ['an empty span', { fromDay: '2026-12-21' }, []],
  ])('%s', (_name, filter, ids) => {
    // Spreading over `noFilter` leaves the fields a case doesn't name empty, which means no limit.
    expect(filterDetections(all, { ...noFilter, ...filter }).map((d) => d.id)).toEqual(ids);
  });
});

describe('days and totals', () => {
  it('groups the newest-first list by local day', () => {
    const groups = groupByDay(filterDetections(all, noFilter));
    expect(groups.map((g) => [g.day, g.detections.map((d) => d.id)])).toEqual([
      ['2026-12-20', ['e', 'd']],
      ['2026-12-19', ['c', 'b']],
      ['2026-12-18', ['a']],
    ]);
  });

  it('counts per type, most first, then by name', () => {
    // AUTEL and FPV tie at one each, so the label decides their order.
    expect(totalsByType(all)).toEqual([
      ['DJI', 3],
      ['AUTEL', 1],
      ['FPV', 1],
    ]);
    expect(totalsByType([])).toEqual([]);
  });
});
