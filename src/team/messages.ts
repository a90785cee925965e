/**
 * The team's messages on the broker, version 1 (the version is in the topic):
 *   kestrov/v1/<team>/members/<callsign>     retained presence, a Last Will marks it offline
 *   kestrov/v1/<team>/detections/<callsign>  one message per change of a live entry
 * docs/team-protocol.md describes them and docs/team-protocol.schema.json is their schema;
 * `parseTeamMessage` checks the same rules by hand, so the app carries no schema engine.
 * Everything received is untrusted: a message that breaks a rule is dropped, never thrown.
 */

export const PROTOCOL_VERSION = 1;
export const TOPIC_ROOT = `kestrov/v${PROTOCOL_VERSION}`;
/** Larger payloads are dropped unread. */
export const MAX_MESSAGE_BYTES = 4096;

/** A team name or callsign is one topic level of plain characters. */
const NAME_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHORT_TEXT = 64;

export const isTeamName = (text: string): boolean => NAME_PATTERN.test(text);

export interface Position {
  readonly lat: number;
  readonly lon: number;
  /** Radius in metres within which the position lies (68 %). */
  readonly accuracy?: number;
}

export interface MemberMessage {
  readonly v: 1;
  readonly kind: 'member';
  readonly callsign: string;
  readonly online: boolean;
  readonly appVersion: string;
  /** The detector's id (its BLE address on Android), '' while none is connected. */
  readonly detectorId: string;
  /** The detector's battery in %, null when not known. */
  readonly battery: number | null;
  readonly position?: Position;
  /** When it was sent, ms since the epoch. */
  readonly at: number;
}

export type DetectionChange = 'new' | 'refresh' | 'expired';
export type TeamTrend = 'rising' | 'falling' | 'steady';

export interface DetectionMessage {
  readonly v: 1;
  readonly kind: 'detection';
  readonly callsign: string;
  /** Random UUID, the same for every message of one live entry. */
  readonly id: string;
  /** 1 for 'new', one more for every later message of the same id. */
  readonly seq: number;
  readonly change: DetectionChange;
  /** The detector's type label ("FPV", "DJI"...). */
  readonly type: string;
  readonly mhz: number;
  readonly r: number;
  readonly trend: TeamTrend | null;
  /** ms since the epoch. */
  readonly firstSeen: number;
  readonly lastSeen: number;
  readonly position?: Position;
  /** Degrees from true north, clockwise, towards the signal (taken at `position`). */
  readonly bearing?: number;
  /** The bearing's plus or minus, degrees. */
  readonly spread?: number;
  /** The signal's estimated position from bearings taken at different places. */
  readonly fix?: TeamFix;
}

/** A cross fix as the team hears it: the point and its error ellipse (metres, degrees from north). */
export interface TeamFix {
  readonly lat: number;
  readonly lon: number;
  readonly semiMajor: number;
  readonly semiMinor: number;
  readonly orientation: number;
  /** How many bearings it rests on. */
  readonly bearings: number;
}

export type TeamMessage = MemberMessage | DetectionMessage;

export type TopicKind = 'members' | 'detections';

export const teamTopic = (team: string, kind: TopicKind, callsign: string): string =>
  `${TOPIC_ROOT}/${team}/${kind}/${callsign}`;

/** What a team member subscribes to: every member's presence and detections. */
export const teamSubscriptions = (team: string): string[] => [
  `${TOPIC_ROOT}/${team}/members/+`,
  `${TOPIC_ROOT}/${team}/detections/+`,
];

export type DropReason = 'oversized' | 'malformed' | 'topic';

export type ParseResult = { ok: true; message: TeamMessage } | { ok: false; reason: DropReason };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumberIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const isInt = (v: unknown, min: number, max: number): v is number =>
  isNumberIn(v, min, max) && Number.isInteger(v);
const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length <= SHORT_TEXT;
/** Times from 2001 to 2286: anything else is not a clock reading. */
const isTime = (v: unknown): v is number => isInt(v, 1e12, 1e13);

const MEMBER_KEYS = new Set([
  'v',
  'kind',
  'callsign',
  'online',
  'appVersion',
  'detectorId',
  'battery',
  'position',
  'at',
]);
const DETECTION_KEYS = new Set([
  'v',
  'kind',
  'callsign',
  'id',
  'seq',
  'change',
  'type',
  'mhz',
  'r',
  'trend',
  'firstSeen',
  'lastSeen',
  'position',
  'bearing',
  'spread',
  'fix',
]);
const FIX_KEYS = new Set(['lat', 'lon', 'semiMajor', 'semiMinor', 'orientation', 'bearings']);
const POSITION_KEYS = new Set(['lat', 'lon', 'accuracy']);

const onlyKeys = (o: Record<string, unknown>, keys: ReadonlySet<string>): boolean =>
  Object.keys(o).every((k) => keys.has(k));

function isPosition(v: unknown): v is Position {
  return (
    isObject(v) &&
    onlyKeys(v, POSITION_KEYS) &&
    isNumberIn(v.lat, -90, 90) &&
    isNumberIn(v.lon, -180, 180) &&
    (v.accuracy === undefined || isNumberIn(v.accuracy, 0, 1e6))
  );
}

function isFix(v: unknown): v is TeamFix {
  return (
    isObject(v) &&
    onlyKeys(v, FIX_KEYS) &&
    isNumberIn(v.lat, -90, 90) &&
    isNumberIn(v.lon, -180, 180) &&
    isNumberIn(v.semiMajor, 0, 1e7) &&
    isNumberIn(v.semiMinor, 0, 1e7) &&
    isNumberIn(v.orientation, 0, 180) &&
    isInt(v.bearings, 2, 1000)
  );
}

function isMember(o: Record<string, unknown>): boolean {
  return (
    onlyKeys(o, MEMBER_KEYS) &&
    typeof o.online === 'boolean' &&
    isShortText(o.appVersion) &&
    isShortText(o.detectorId) &&
    (o.battery === null || isInt(o.battery, 0, 100)) &&
    (o.position === undefined || isPosition(o.position)) &&
    isTime(o.at)
  );
}

function isDetection(o: Record<string, unknown>): boolean {
  return (
    onlyKeys(o, DETECTION_KEYS) &&
    typeof o.id === 'string' &&
    UUID_PATTERN.test(o.id) &&
    isInt(o.seq, 1, Number.MAX_SAFE_INTEGER) &&
    (o.change === 'new' || o.change === 'refresh' || o.change === 'expired') &&
    typeof o.type === 'string' &&
    o.type.length >= 1 &&
    o.type.length <= 16 &&
    isInt(o.mhz, 1, 99999) &&
    isInt(o.r, 0, 999) &&
    (o.trend === null || o.trend === 'rising' || o.trend === 'falling' || o.trend === 'steady') &&
    isTime(o.firstSeen) &&
    isTime(o.lastSeen) &&
    o.lastSeen >= o.firstSeen &&
    (o.position === undefined || isPosition(o.position)) &&
    (o.bearing === undefined || isNumberIn(o.bearing, 0, 360)) &&
    (o.spread === undefined || isNumberIn(o.spread, 0, 180)) &&
    (o.fix === undefined || isFix(o.fix))
  );
}

/** The topic's team, kind and callsign, or null when it is not a team topic. */
export function parseTopic(topic: string): { team: string; kind: TopicKind; callsign: string } | null {
  const parts = topic.split('/');
  if (parts.length !== 5 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return null;
  const [, , team, kind, callsign] = parts;
  if (kind !== 'members' && kind !== 'detections') return null;
  if (!isTeamName(team) || !isTeamName(callsign)) return null;
  return { team, kind, callsign };
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * One received message checked before use: at most `MAX_MESSAGE_BYTES`, UTF-8 JSON, the schema's
 * shape for its topic's kind, and the callsign of its topic (a member speaks only for itself).
 */
export function parseTeamMessage(topic: string, payload: Uint8Array): ParseResult {
  if (payload.length > MAX_MESSAGE_BYTES) return { ok: false, reason: 'oversized' };
  const where = parseTopic(topic);
  if (!where) return { ok: false, reason: 'topic' };
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(payload));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isObject(value) || value.v !== PROTOCOL_VERSION || value.callsign !== where.callsign) {
    return { ok: false, reason: 'malformed' };
  }
  const fits =
    where.kind === 'members'
      ? value.kind === 'member' && isMember(value)
      : value.kind === 'detection' && isDetection(value);
  return fits ? { ok: true, message: value as unknown as TeamMessage } : { ok: false, reason: 'malformed' };
}

const encoder = new TextEncoder();

export const encodeTeamMessage = (message: TeamMessage): Uint8Array =>
  encoder.encode(JSON.stringify(message));

/** A callsign from a detector's name: its last part ("KESTROV-D1" → "D1"), else the whole name cleaned. */
export function callsignFromName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_-]+/g, '').slice(-32);
  const last =
    cleaned
      .split('-')
      .filter((p) => p.length > 0)
      .pop() ?? '';
  return last.length >= 2 ? last : cleaned;
}
