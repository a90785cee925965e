import { mergeDistanceMHz } from '../protocol/drone';
import { parseTeamMessage, type DetectionMessage, type DropReason, type MemberMessage } from './messages';

/** A detection whose sender went quiet without expiring it is gone after this long. */
export const TEAM_DETECTION_MAX_AGE_MS = 60_000;

export interface MemberView {
  readonly callsign: string;
  readonly online: boolean;
  /** When anything was last heard from the member, ms since the epoch. */
  readonly lastSeen: number;
  readonly battery: number | null;
  readonly message: MemberMessage;
}

/** Signals of one type within 20 MHz of each other, as the whole team sees them. */
export interface SignalGroup {
  readonly type: string;
  /** The strongest report's frequency. */
  readonly mhz: number;
  readonly strongestR: number;
  /** Callsigns that see it, in order of first sight. */
  readonly seenBy: readonly string[];
  /** ms since the epoch of the newest report. */
  readonly lastSeen: number;
  readonly detections: readonly DetectionMessage[];
}

/** What one received message did. */
export type ApplyResult =
  | { kind: 'dropped'; reason: DropReason }
  | { kind: 'duplicate' }
  | { kind: 'member'; message: MemberMessage }
  | { kind: 'detection'; message: DetectionMessage; firstOfGroup: boolean };

/**
 * The team as received: members and their live detections. Detections are kept by sender and
 * id; a message whose sequence is not past the last one applied for that id is a duplicate (the
 * broker's at-least-once delivery, an outbox sent again after a reconnect) and changes nothing.
 * Plain data, no timers: the caller says what time it is.
 */
export class TeamPicture {
  readonly members = new Map<string, MemberView>();
  /** `callsign/id` → latest message. */
  readonly detections = new Map<string, DetectionMessage>();
  /** `callsign/id` → highest sequence applied, kept after expiry so a late copy stays out. */
  readonly #lastSeq = new Map<string, number>();
  readonly dropped: Record<DropReason, number> = { oversized: 0, malformed: 0, topic: 0 };
  duplicates = 0;
  /** Moves with every change of members or detections: what a view memoises on. */
  version = 0;
  #groups: { version: number; groups: SignalGroup[] } | null = null;
  #memberList: { version: number; members: MemberView[] } | null = null;

  get droppedTotal(): number {
    return this.dropped.oversized + this.dropped.malformed + this.dropped.topic;
  }

  /** One message as it came off the broker. */
  receive(topic: string, payload: Uint8Array, now: number): ApplyResult {
    const parsed = parseTeamMessage(topic, payload);
    if (!parsed.ok) {
      this.dropped[parsed.reason]++;
      return { kind: 'dropped', reason: parsed.reason };
    }
    const message = parsed.message;
    if (message.kind === 'member') {
      const known = this.members.get(message.callsign);
      this.members.set(message.callsign, {
        callsign: message.callsign,
        online: message.online,
        lastSeen: Math.max(known?.lastSeen ?? 0, message.at),
        battery: message.battery,
        message,
      });
      this.version++;
      return { kind: 'member', message };
    }
    const key = `${message.callsign}/${message.id}`;
    const last = this.#lastSeq.get(key) ?? 0;
    if (message.seq <= last) {
      this.duplicates++;
      return { kind: 'duplicate' };
    }
    this.#lastSeq.set(key, message.seq);
    this.version++;
    this.#touch(message.callsign, now);
    let firstOfGroup = false;
    if (message.change === 'expired') this.detections.delete(key);
    else {
      if (message.change === 'new') firstOfGroup = !this.#groupExists(message, now);
      this.detections.set(key, message);
    }
    return { kind: 'detection', message, firstOfGroup };
  }

  /** Drops detections not refreshed for `TEAM_DETECTION_MAX_AGE_MS`; true when any went. */
  expire(now: number): boolean {
    let changed = false;
    for (const [key, d] of this.detections) {
      if (now - d.lastSeen > TEAM_DETECTION_MAX_AGE_MS) {
        this.detections.delete(key);
        changed = true;
      }
    }
    if (changed) this.version++;
    return changed;
  }

  /**
   * Live signals grouped: same type within 20 MHz of the group's first, strongest first. Kept
   * until the picture changes: a view renders many times between two changes (its clock, a
   * change of phase) and regrouping a team's signals each time is a long task on a phone.
   */
  groups(): readonly SignalGroup[] {
    if (this.#groups?.version !== this.version) {
      this.#groups = { version: this.version, groups: groupDetections([...this.detections.values()]) };
    }
    return this.#groups.groups;
  }

  /** Members by callsign, kept until the picture changes. */
  memberList(): readonly MemberView[] {
    if (this.#memberList?.version !== this.version) {
      const members = [...this.members.values()].sort((a, b) => a.callsign.localeCompare(b.callsign));
      this.#memberList = { version: this.version, members };
    }
    return this.#memberList.members;
  }

  #groupExists(message: DetectionMessage, now: number): boolean {
    for (const d of this.detections.values()) {
      if (d.type === message.type && Math.abs(d.mhz - message.mhz) <= mergeDistanceMHz) {
        if (now - d.lastSeen <= TEAM_DETECTION_MAX_AGE_MS) return true;
      }
    }
    return false;
  }

  #touch(callsign: string, now: number): void {
    const known = this.members.get(callsign);
    if (known) this.members.set(callsign, { ...known, lastSeen: Math.max(known.lastSeen, now) });
  }
}

/** Pure grouping, for the view and the CoT bridge alike. */
export function groupDetections(detections: readonly DetectionMessage[]): SignalGroup[] {
  const sorted = [...detections].sort((a, b) => a.firstSeen - b.firstSeen);
  const open: { type: string; mhz: number; members: DetectionMessage[] }[] = [];
  for (const d of sorted) {
    const group = open.find((g) => g.type === d.type && Math.abs(g.mhz - d.mhz) <= mergeDistanceMHz);
    if (group) group.members.push(d);
    else open.push({ type: d.type, mhz: d.mhz, members: [d] });
  }
  return open
    .map((g) => {
      const strongest = g.members.reduce((a, b) => (b.r > a.r ? b : a));
      const seenBy: string[] = [];
      for (const d of g.members) if (!seenBy.includes(d.callsign)) seenBy.push(d.callsign);
      return {
        type: g.type,
        mhz: strongest.mhz,
        strongestR: strongest.r,
        seenBy,
        lastSeen: Math.max(...g.members.map((d) => d.lastSeen)),
        detections: g.members,
      };
    })
    .sort((a, b) => b.strongestR - a.strongestR || a.mhz - b.mhz);
}
