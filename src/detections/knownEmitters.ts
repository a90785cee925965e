import { droneTypeNames } from './droneTypes';

/** A signal the user knows (their own drone, a fixed link): of this type, from–to MHz, no alert. */
export interface KnownEmitter {
  readonly typeName: string;
  readonly fromMhz: number;
  readonly toMhz: number;
  /** The user's own words for it ("my own drone"); may be empty. */
  readonly name: string;
}

/** The detector's frequencies are four digits. */
export const MIN_MHZ = 0;
export const MAX_MHZ = 9999;
/** The list is the user's, typed by hand: a few dozen at most are meant. */
export const MAX_KNOWN_EMITTERS = 50;
/** A row's long-press covers this much either side: the list's own merge reach (20 MHz) across. */
export const KNOWN_SPAN_MHZ = 10;
export const MAX_NAME_LENGTH = 60;

/** Whether a signal of `typeName` at `mhz` is one the user said not to alert on. */
export function isKnownEmitter(emitters: readonly KnownEmitter[], typeName: string, mhz: number): boolean {
  return emitters.some((e) => e.typeName === typeName && mhz >= e.fromMhz && mhz <= e.toMhz);
}

/** The entry a row's long-press adds: its type, its frequency ± the span, kept in range. */
export function knownEmitterAround(typeName: string, mhz: number, name = ''): KnownEmitter {
  return {
    typeName,
    fromMhz: Math.max(MIN_MHZ, mhz - KNOWN_SPAN_MHZ),
    toMhz: Math.min(MAX_MHZ, mhz + KNOWN_SPAN_MHZ),
    name,
  };
}

/** The list without every entry that covers this signal (the row's "alert for this again"). */
export function withoutEmitterOf(
  emitters: readonly KnownEmitter[],
  typeName: string,
  mhz: number,
): KnownEmitter[] {
  return emitters.filter((e) => !isKnownEmitter([e], typeName, mhz));
}

/** A whole number of MHz as typed, in range, else null. */
export function parseMhz(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]{1,4}$/.test(t)) return null;
  return Number(t);
}

/** One entry checked: a known type, whole MHz in range, from ≤ to; else null. */
export function knownEmitterOf(value: unknown): KnownEmitter | null {
  if (typeof value !== 'object' || value === null) return null;
  const { typeName, fromMhz, toMhz, name } = value as Record<string, unknown>;
  if (typeof typeName !== 'string' || !droneTypeNames.includes(typeName)) return null;
  const whole = (n: unknown): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n >= MIN_MHZ && n <= MAX_MHZ;
  if (!whole(fromMhz) || !whole(toMhz) || fromMhz > toMhz) return null;
  return { typeName, fromMhz, toMhz, name: typeof name === 'string' ? name.slice(0, MAX_NAME_LENGTH) : '' };
}

/**
 * The stored list: a JSON list of entries, the damaged ones dropped; text that is no list gives
 * null (the caller keeps its default, an empty list).
 */
export function parseKnownEmitters(text: string | null): KnownEmitter[] | null {
  if (text === null) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return list
    .map(knownEmitterOf)
    .filter((e): e is KnownEmitter => e !== null)
    .slice(0, MAX_KNOWN_EMITTERS);
}
