/** One decoded detector report. Created complete and never changed. */
export class DroneSignal {
  constructor(
    readonly typeCode: string,
    readonly typeName: string,
    readonly frequencyText: string,
    readonly frequency: number,
    readonly rValue: string,
  ) {}
}

/**
 * A detector report: F + 4 digits, R + 3, T + 2, C + 3, nothing in between. `[0-9]` rather
 * than `\d` so that only ASCII digits count; no `g` flag, so only the first report is used.
 */
export const droneReportPattern = /F([0-9]{4})R([0-9]{3})T([0-9]{2})C([0-9]{3})/;

/** Replacement reaches at most this many MHz from an entry of the same type code. */
export const mergeDistanceMHz = 20;

/** The label of a type code's value (the T digits read in base 16); first range that holds wins. */
export function droneTypeName(typeValue: number): string {
  if (typeValue >= 0x01 && typeValue <= 0x06) return 'DJI';
  if (typeValue >= 0x10 && typeValue <= 0x12) return 'AUTEL';
  if (typeValue >= 0x40 && typeValue <= 0x45) return 'DJI O4+';
  if (typeValue === 0x20) return 'FPV';
  if (typeValue === 0x30) return 'WIFI';
  return 'DJI O4';
}

/** A decoded report and the key it is kept under. */
export interface DecodedReport {
  readonly key: string;
  readonly signal: DroneSignal;
}

/** The first report in `text`, or null when it holds none. */
export function decodeDroneReport(text: string): DecodedReport | null {
  const match = droneReportPattern.exec(text);
  return match ? decodedOf(match) : null;
}

/** A whole report is this many characters; a shorter tail may still become one. */
const REPORT_LENGTH = 16;

const reportPatternGlobal = new RegExp(droneReportPattern.source, 'g');

/**
 * Finds reports in the detector's byte stream as Latin-1 text. BLE serial modules cut the UART
 * stream into notifications by size and timing, so a report may be split across packets or
 * share one with others: every whole report is returned in order, and the start of an unfinished
 * one (under 16 characters, from its last 'F') is carried into the next packet.
 */
export class ReportStream {
  private tail = '';

  /** How much of an unfinished report is held for the next packet: never a whole report's worth. */
  get carriedLength(): number {
    return this.tail.length;
  }

  feed(chunk: string): DecodedReport[] {
    const text = this.tail + chunk;
    this.tail = '';
    const found: DecodedReport[] = [];
    if (text.indexOf('F') < 0) return found;
    reportPatternGlobal.lastIndex = 0;
    let end = 0;
    for (let match = reportPatternGlobal.exec(text); match; match = reportPatternGlobal.exec(text)) {
      found.push(decodedOf(match));
      end = reportPatternGlobal.lastIndex;
    }
    const start = text.lastIndexOf('F');
    if (start >= end && text.length - start < REPORT_LENGTH) this.tail = text.slice(start);
    return found;
  }

  /** A new connection: a piece of a report from the old one never joins the new stream. */
  reset(): void {
    this.tail = '';
  }
}

function decodedOf([, f, r, t]: RegExpExecArray): DecodedReport {
  const signal = new DroneSignal(t, droneTypeName(parseInt(t, 16)), f + ' MHz', parseInt(f, 10), r);
  return { key: droneSignalKey(t, f), signal };
}

/** One pair of type code and frequency digits stands for one signal: "02-5800". */
export function droneSignalKey(typeCode: string, frequencyDigits: string): string {
  return typeCode + '-' + frequencyDigits;
}

/**
 * The key of the entry a new report replaces: the nearest one of the same type code within
 * 20 MHz, the earlier entry on a tie; null when none is that near.
 */
export function findReplacedKey(
  signals: ReadonlyMap<string, DroneSignal>,
  incoming: DroneSignal,
): string | null {
  let bestDistance = mergeDistanceMHz + 1;
  let bestKey: string | null = null;
  for (const [key, entry] of signals) {
    if (entry.typeCode !== incoming.typeCode) continue;
    const d = Math.abs(entry.frequency - incoming.frequency);
    if (d <= mergeDistanceMHz && d < bestDistance) {
      bestDistance = d;
      bestKey = key;
    }
  }
  return bestKey;
}

/**
 * What a merged report did to the list: opened an entry of a signal not listed ('new'),
 * refreshed the entry of its own key ('refresh'), or took the place of a nearby entry of the
 * same type ('replace', with the key that went).
 */
export type MergeKind = 'new' | 'refresh' | 'replace';

export interface MergeResult {
  readonly kind: MergeKind;
  /** The key of the entry that went (its own key on a refresh); null for a new entry. */
  readonly replacedKey: string | null;
}

/**
 * Merges one report into `signals` and `times` in place: at most one older entry goes, and the
 * new one is stored last (a key already present is at distance 0, so it is always the one removed).
 * With an `index` of the same entries the replaced entry is found in O(1) and the index follows.
 */
export function mergeDroneReport(
  signals: Map<string, DroneSignal>,
  times: Map<string, number>,
  report: DecodedReport,
  stampSeconds: number,
  index?: DroneSignalIndex,
): MergeResult {
  const replaced = index ? index.findReplacedKey(report.signal) : findReplacedKey(signals, report.signal);
  if (replaced !== null) {
    if (index) index.delete(replaced, signals.get(replaced)!);
    signals.delete(replaced);
    times.delete(replaced);
  }
  signals.set(report.key, report.signal);
  times.set(report.key, stampSeconds);
  index?.add(report.key, report.signal);
  if (replaced === null) return { kind: 'new', replacedKey: null };
  return { kind: replaced === report.key ? 'refresh' : 'replace', replacedKey: replaced };
}

/**
 * The entries of a list by type code and frequency, for `findReplacedKey` without a scan of the
 * list. A type code holds at most one entry per whole MHz (the key is the type and the frequency
 * digits), so the nearest one is among the 41 frequencies around the report's. Ties go to the
 * entry stored earlier, as in list order: every entry carries the order it was stored in.
 */
export class DroneSignalIndex {
  readonly #byType = new Map<string, Map<number, { key: string; order: number }>>();
  #nextOrder = 0;

  add(key: string, signal: DroneSignal): void {
    let byFrequency = this.#byType.get(signal.typeCode);
    if (!byFrequency) this.#byType.set(signal.typeCode, (byFrequency = new Map()));
    byFrequency.set(signal.frequency, { key, order: this.#nextOrder++ });
  }

  delete(key: string, signal: DroneSignal): void {
    const byFrequency = this.#byType.get(signal.typeCode);
    if (byFrequency?.get(signal.frequency)?.key !== key) return;
    byFrequency.delete(signal.frequency);
    if (byFrequency.size === 0) this.#byType.delete(signal.typeCode);
  }

  /** The same answer as `findReplacedKey` over the indexed entries in the order they were added. */
  findReplacedKey(incoming: DroneSignal): string | null {
    const byFrequency = this.#byType.get(incoming.typeCode);
    if (!byFrequency) return null;
    for (let d = 0; d <= mergeDistanceMHz; d++) {
      const below = byFrequency.get(incoming.frequency - d);
      const above = d === 0 ? undefined : byFrequency.get(incoming.frequency + d);
      if (below && above) return below.order < above.order ? below.key : above.key;
      if (below || above) return (below ?? above)!.key;
    }
    return null;
  }
}

/** Entries are dropped once their age in whole seconds exceeds this. */
export const droneSignalMaxAgeSeconds = 40;

/** Keys whose stamp is more than 40 s older than `nowSeconds`, in map order. */
export function expiredDroneKeys(times: ReadonlyMap<string, number>, nowSeconds: number): string[] {
  const expired: string[] = [];
  for (const [key, stamp] of times) {
    if (nowSeconds - stamp > droneSignalMaxAgeSeconds) expired.push(key);
  }
  return expired;
}

/** Whole seconds since the epoch, on the scale of the stamps. */
export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
