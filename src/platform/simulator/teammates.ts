import type { DetectionMessage, MemberMessage } from '../../team/messages';

/** One message of a simulated teammate, with its topic's kind and the callsign it speaks for. */
export interface TeammateMessage {
  readonly kind: 'members' | 'detections';
  readonly callsign: string;
  readonly message: MemberMessage | DetectionMessage;
}

interface TeammateSignal {
  readonly type: string;
  readonly mhz: number;
  readonly baseR: number;
  /** Seconds from the start of every 90 s round it is heard; it expires after. */
  readonly fromS: number;
  readonly toS: number;
}

interface Teammate {
  readonly callsign: string;
  readonly detectorId: string;
  readonly position: { lat: number; lon: number; accuracy: number };
  readonly signals: readonly TeammateSignal[];
}

/** Two teammates a few hundred metres apart; one FPV both of them hear, and signals of their own. */
export const simulatedTeammates: readonly Teammate[] = [
  {
    callsign: 'T1',
    detectorId: 'C4:7F:51:0A:3E:71',
    position: { lat: 55.7512, lon: 37.6184, accuracy: 8 },
    signals: [
      { type: 'FPV', mhz: 5745, baseR: 96, fromS: 5, toS: 70 },
      { type: 'DJI', mhz: 2437, baseR: 70, fromS: 0, toS: 90 },
    ],
  },
  {
    callsign: 'T2',
    detectorId: 'C4:7F:51:0A:3E:72',
    position: { lat: 55.7531, lon: 37.6152, accuracy: 12 },
    signals: [
      { type: 'FPV', mhz: 5738, baseR: 120, fromS: 10, toS: 60 },
      { type: 'AUTEL', mhz: 5800, baseR: 64, fromS: 20, toS: 90 },
    ],
  },
];

const ROUND_S = 90;

/**
 * The teammates' messages for one second of their world, `second` counted from their start:
 * presence every 30 s, each heard signal a new detection when it starts, a refresh every 2 s and
 * an expiry when it ends. Ids come from `randomId` once per appearance.
 */
export class TeammateWorld {
  readonly #live = new Map<string, { id: string; seq: number; firstSeen: number }>();

  constructor(
    private readonly randomId: () => string = () => crypto.randomUUID(),
    private readonly appVersion = 'simulator',
  ) {}

  step(second: number, now: number): TeammateMessage[] {
    const out: TeammateMessage[] = [];
    const inRound = second % ROUND_S;
    for (const mate of simulatedTeammates) {
      if (second % 30 === 0) {
        out.push({
          kind: 'members',
          callsign: mate.callsign,
          message: {
            v: 1,
            kind: 'member',
            callsign: mate.callsign,
            online: true,
            appVersion: this.appVersion,
            detectorId: mate.detectorId,
            battery: Math.max(5, 90 - Math.floor(second / 60)),
            position: mate.position,
            at: now,
          },
        });
      }
      for (const signal of mate.signals) {
        const key = `${mate.callsign}/${signal.type}/${signal.mhz}`;
        const heard = inRound >= signal.fromS && inRound < signal.toS;
        let live = this.#live.get(key);
        let change: DetectionMessage['change'] | null = null;
        if (heard && !live) {
          live = { id: this.randomId(), seq: 0, firstSeen: now };
          this.#live.set(key, live);
          change = 'new';
        } else if (heard && live && (inRound - signal.fromS) % 2 === 0) change = 'refresh';
        else if (!heard && live) {
          this.#live.delete(key);
          change = 'expired';
        }
        if (!change || !live) continue;
        live.seq++;
        const r = Math.min(999, Math.round(signal.baseR + 12 * Math.sin(second / 7 + signal.mhz)));
        out.push({
          kind: 'detections',
          callsign: mate.callsign,
          message: {
            v: 1,
            kind: 'detection',
            callsign: mate.callsign,
            id: live.id,
            seq: live.seq,
            change,
            type: signal.type,
            mhz: signal.mhz,
            r,
            trend: 'steady',
            firstSeen: live.firstSeen,
            lastSeen: now,
            position: mate.position,
          },
        });
      }
    }
    return out;
  }
}
