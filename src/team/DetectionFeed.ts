import { signalLevel } from '../detections/trend';
import type { DetectionMessage, Position, TeamFix, TeamTrend } from './messages';

/** One merge of the live list, as the list reports it. */
export interface FeedReport {
  readonly kind: 'new' | 'refresh' | 'replace';
  readonly key: string;
  readonly replacedKey: string | null;
  readonly signal: { readonly typeName: string; readonly frequency: number; readonly rValue: string };
}

export interface FeedDeps {
  readonly reports: {
    listen(listener: {
      onReport?(event: FeedReport): void;
      onExpired?(keys: readonly string[], nowSeconds: number): void;
    }): () => void;
  };
  /** The entry's trend from the list's own history. */
  readonly trend: (key: string) => TeamTrend | null;
  readonly publish: (message: Omit<DetectionMessage, 'callsign'>) => void;
  /** Whether a team takes messages now; without one a report costs no work here. Default: yes. */
  readonly active?: () => boolean;
  /** ms since the epoch; read at call time. */
  readonly now?: () => number;
  readonly randomId?: () => string;
}

/** A refresh of one entry goes out at most this often. */
export const REFRESH_INTERVAL_MS = 2000;
const TICK_MS = 500;

interface Sent {
  readonly id: string;
  seq: number;
  readonly firstSeen: number;
  lastSeen: number;
  lastSentAt: number;
  type: string;
  mhz: number;
  r: number;
  trend: TeamTrend | null;
  /** A refresh is waiting for its 2 s to pass. */
  due: boolean;
  /** The latest bearing taken on it, and the fix of its signal, once there are. */
  bearing?: { bearing: number; spread: number; position: Position };
  fix?: TeamFix;
}

/** A bearing saved on an entry, as the feed passes it on. */
export interface FeedBearing {
  readonly bearing: number;
  readonly spread: number;
  readonly position: { readonly lat: number; readonly lon: number; readonly accuracy: number };
}

/**
 * The live list of one communication screen as team messages: one for a new entry, a refresh
 * at most every 2 s per entry (the latest values; a waiting one leaves once its time is up),
 * one when it expires. An entry that took a nearby one's place (a drifting signal) keeps its id.
 * Composed beside the screen, not in it; without a team, publishing does nothing.
 */
export class DetectionFeed {
  readonly #entries = new Map<string, Sent>();
  #stopListening: (() => void) | null = null;
  #tick: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: FeedDeps) {}

  start(): void {
    this.#stopListening = this.deps.reports.listen({
      onReport: (event) => this.#onReport(event),
      onExpired: (keys) => {
        for (const key of keys) this.#expire(key);
      },
    });
    this.#tick = globalThis.setInterval(() => this.#sendDue(), TICK_MS);
  }

  /** The screen is going: its entries end with it. */
  dispose(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    globalThis.clearInterval(this.#tick ?? undefined);
    this.#tick = null;
    for (const key of [...this.#entries.keys()]) this.#expire(key);
  }

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  #onReport(event: FeedReport): void {
    // On the receive path: nothing to build while no team is set up. An entry seen before a
    // team was set up goes out as new at its next report.
    if (this.deps.active && !this.deps.active()) return;
    const now = this.#now();
    const r = signalLevel(event.signal);
    const values = {
      type: event.signal.typeName,
      mhz: event.signal.frequency,
      r,
      trend: this.deps.trend(event.key),
    };
    const earlier = event.replacedKey !== null ? this.#entries.get(event.replacedKey) : undefined;
    if (event.replacedKey !== null) this.#entries.delete(event.replacedKey);
    if (event.kind === 'new' || !earlier) {
      const sent: Sent = {
        id: (this.deps.randomId ?? (() => crypto.randomUUID()))(),
        seq: 0,
        firstSeen: now,
        lastSeen: now,
        lastSentAt: now,
        ...values,
        due: false,
      };
      this.#entries.set(event.key, sent);
      this.#send(sent, 'new', now);
      return;
    }
    Object.assign(earlier, values, { lastSeen: now, due: true });
    this.#entries.set(event.key, earlier);
    if (now - earlier.lastSentAt >= REFRESH_INTERVAL_MS) this.#send(earlier, 'refresh', now);
  }

  /** A bearing saved on the entry `key` (and the fix it made): it goes with the entry's messages from its next one. */
  noteBearing(key: string, bearing: FeedBearing, fix: TeamFix | null): void {
    const sent = this.#entries.get(key);
    if (!sent) return;
    const { lat, lon, accuracy } = bearing.position;
    sent.bearing = { bearing: bearing.bearing, spread: bearing.spread, position: { lat, lon, accuracy } };
    // Only the message's own fields: what the phone keeps beside them stays home.
    if (fix)
      sent.fix = {
        lat: fix.lat,
        lon: fix.lon,
        semiMajor: Math.round(fix.semiMajor),
        semiMinor: Math.round(fix.semiMinor),
        orientation: Math.round(fix.orientation) % 180,
        bearings: fix.bearings,
      };
    sent.due = true;
    const now = this.#now();
    if (now - sent.lastSentAt >= REFRESH_INTERVAL_MS) this.#send(sent, 'refresh', now);
  }

  #sendDue(): void {
    const now = this.#now();
    for (const sent of this.#entries.values()) {
      if (sent.due && now - sent.lastSentAt >= REFRESH_INTERVAL_MS) this.#send(sent, 'refresh', now);
    }
  }

  #expire(key: string): void {
    const sent = this.#entries.get(key);
    if (!sent) return;
    this.#entries.delete(key);
    this.#send(sent, 'expired', this.#now());
  }

  #send(sent: Sent, change: DetectionMessage['change'], now: number): void {
    sent.seq++;
    sent.lastSentAt = now;
    sent.due = false;
    this.deps.publish({
      v: 1,
      kind: 'detection',
      id: sent.id,
      seq: sent.seq,
      change,
      type: sent.type,
      mhz: sent.mhz,
      r: sent.r,
      trend: sent.trend,
      firstSeen: sent.firstSeen,
      lastSeen: sent.lastSeen,
      ...(sent.bearing
        ? {
            position: sent.bearing.position,
            bearing: Math.round(sent.bearing.bearing * 10) / 10,
            spread: sent.bearing.spread,
          }
        : {}),
      ...(sent.fix ? { fix: sent.fix } : {}),
    });
  }
}
