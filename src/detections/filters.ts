import type { Detection } from './detection';

/** The history screen's filter: type labels (empty: all) and a span of local days (inclusive). */
export interface DetectionFilter {
  readonly types: readonly string[];
  /** "YYYY-MM-DD" in local time, or '' for open-ended. */
  readonly fromDay: string;
  readonly toDay: string;
}

export const noFilter: DetectionFilter = { types: [], fromDay: '', toDay: '' };

export const isFiltered = (f: DetectionFilter): boolean =>
  f.types.length > 0 || f.fromDay !== '' || f.toDay !== '';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of a time as "YYYY-MM-DD" (sorts as text). */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The detections the filter lets through, newest first (by first seen). A detection belongs to
 * the day it was first seen.
 */
export function filterDetections(all: Iterable<Detection>, f: DetectionFilter): Detection[] {
  const types = new Set(f.types);
  const out: Detection[] = [];
  for (const d of all) {
    if (types.size > 0 && !types.has(d.typeName)) continue;
    const day = localDay(d.firstSeen);
    if (f.fromDay !== '' && day < f.fromDay) continue;
    if (f.toDay !== '' && day > f.toDay) continue;
    out.push(d);
  }
  return out.sort((a, b) => b.firstSeen - a.firstSeen || (a.id < b.id ? 1 : -1));
}

export interface DayGroup {
  readonly day: string;
  readonly detections: readonly Detection[];
}

/** Consecutive detections of one local day, in the order given. */
export function groupByDay(sorted: readonly Detection[]): DayGroup[] {
  const groups: { day: string; detections: Detection[] }[] = [];
  for (const d of sorted) {
    const day = localDay(d.firstSeen);
    const last = groups[groups.length - 1];
    if (last?.day === day) last.detections.push(d);
    else groups.push({ day, detections: [d] });
  }
  return groups;
}

/** How many detections of each type label, most first (then by label). */
export function totalsByType(detections: Iterable<Detection>): [string, number][] {
  const totals = new Map<string, number>();
  for (const d of detections) totals.set(d.typeName, (totals.get(d.typeName) ?? 0) + 1);
  return [...totals].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
}
