import { magvar } from 'magvar';
import type { Compass, GeoPosition, Geolocation } from '../types';
import type { DetectorBehaviour, DetectorPort } from './behaviour';
import { seededRandom } from './random';
import { reportLine } from './scenario';

/** The phone in the simulated world: where it is and which way it faces (true north). */
export interface SimPhone {
  readonly lat: number;
  readonly lon: number;
  /** Degrees from true north, clockwise. */
  readonly heading: number;
  /** Metres. */
  readonly accuracy: number;
}

/** A drone placed in the world: a signal the detector reports with an R from the geometry. */
export interface SimDrone {
  readonly typeCode: string;
  readonly frequency: number;
  readonly lat: number;
  readonly lon: number;
  /** R when the phone faces it from 100 m. */
  readonly level: number;
  /** Time between reports, ms. */
  readonly everyMs: number;
}

/** A drone as the console or a test places it: at a position, or at a bearing and distance from the phone. */
export type NewSimDrone = Partial<Pick<SimDrone, 'typeCode' | 'frequency' | 'level' | 'everyMs'>> &
  ({ lat: number; lon: number } | { bearing: number; distance: number });

/** The front-to-back drop of the directional pattern (the body and the antenna), in R. */
export const FRONT_TO_BACK_R = 15;
/** Each report is off by up to this much either way, like real readings. */
export const JITTER_R = 3;
/** The share of reports that never come. */
export const MISSED_SHARE = 0.08;

const EARTH_RADIUS_M = 6_371_008.8;
const rad = Math.PI / 180;

/** East/north metres from `a` to `b` (flat over the few km the world spans). */
function offset(a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  return {
    east: (b.lon - a.lon) * rad * EARTH_RADIUS_M * Math.cos(a.lat * rad),
    north: (b.lat - a.lat) * rad * EARTH_RADIUS_M,
  };
}

function moved(from: { lat: number; lon: number }, bearing: number, metres: number) {
  return {
    lat: from.lat + (metres * Math.cos(bearing * rad)) / (rad * EARTH_RADIUS_M),
    lon: from.lon + (metres * Math.sin(bearing * rad)) / (rad * EARTH_RADIUS_M * Math.cos(from.lat * rad)),
  };
}

const normal = (deg: number) => ((deg % 360) + 360) % 360;

/**
 * R of a drone seen from the phone, before the jitter: it falls with distance, and as the phone
 * turns away it drops by up to `FRONT_TO_BACK_R`, most of it in the arc behind the operator.
 */
export function patternLevel(phone: SimPhone, drone: SimDrone): number {
  const { east, north } = offset(phone, drone);
  const distance = Math.max(10, Math.hypot(east, north));
  const bearing = Math.atan2(east, north) / rad;
  const off = (phone.heading - bearing) * rad;
  const front = drone.level - 20 * Math.log10(distance / 100);
  return front - FRONT_TO_BACK_R * ((1 - Math.cos(off)) / 2) ** 2;
}

const defaultPhone: SimPhone = { lat: 55.752, lon: 37.6175, heading: 0, accuracy: 5 };

/**
 * The simulated world's places: the phone (position and heading, which the simulated
 * geolocation and compass report) and the drones placed in it, whose reports the detector sends
 * while the app listens.
 */
export class SimWorld implements DetectorBehaviour {
  readonly name = 'world';
  #phone: SimPhone = defaultPhone;
  readonly #drones = new Map<string, SimDrone>();
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #phoneListeners = new Set<(phone: SimPhone) => void>();
  #port: DetectorPort | null = null;
  #turnTimer: ReturnType<typeof setInterval> | null = null;
  readonly #random: () => number;

  constructor(seed = 0x77_6f_72) {
    this.#random = seededRandom(seed);
  }

  readonly control = {
    /** Moves or turns the phone; returns where it is now. */
    phone: (change: Partial<SimPhone> = {}): SimPhone => {
      const next = { ...this.#phone };
      for (const key of ['lat', 'lon', 'heading', 'accuracy'] as const) {
        const value = change[key];
        if (typeof value === 'number' && Number.isFinite(value)) next[key] = value;
      }
      next.heading = normal(next.heading);
      this.#phone = next;
      for (const l of this.#phoneListeners) l(next);
      return next;
    },
    /** Turns the phone through a full circle, clockwise, in `seconds`. */
    turn: (seconds = 30): void => {
      globalThis.clearInterval(this.#turnTimer ?? undefined);
      const steps = Math.max(1, Math.round((seconds * 1000) / 100));
      const start = this.#phone.heading;
      let step = 0;
      this.#turnTimer = globalThis.setInterval(() => {
        step++;
        this.control.phone({ heading: start + (360 * step) / steps });
        if (step >= steps) {
          globalThis.clearInterval(this.#turnTimer ?? undefined);
          this.#turnTimer = null;
        }
      }, 100);
    },
    /** Places a drone (type 20, FPV, at 5740 MHz unless told); returns its list key. */
    drone: (d: NewSimDrone): string => {
      const at = 'bearing' in d ? moved(this.#phone, d.bearing, d.distance) : { lat: d.lat, lon: d.lon };
      const drone: SimDrone = {
        typeCode: d.typeCode ?? '20',
        frequency: d.frequency ?? 5740,
        level: d.level ?? 75,
        everyMs: Math.max(20, d.everyMs ?? 200),
        ...at,
      };
      const key = `${drone.typeCode}-${String(drone.frequency).padStart(4, '0')}`;
      this.stop(key);
      this.#drones.set(key, drone);
      if (this.#port?.listening) this.schedule(key);
      return key;
    },
    drones: (): (SimDrone & { key: string })[] => [...this.#drones].map(([key, d]) => ({ key, ...d })),
    removeDrone: (key: string): void => {
      this.stop(key);
      this.#drones.delete(key);
    },
  };

  get phone(): SimPhone {
    return this.#phone;
  }

  /** Tells `listener` where the phone is now and after every change; returns its removal. */
  onPhone(listener: (phone: SimPhone) => void): () => void {
    this.#phoneListeners.add(listener);
    listener(this.#phone);
    return () => this.#phoneListeners.delete(listener);
  }

  onListening(port: DetectorPort): void {
    this.#port = port;
    for (const key of this.#drones.keys()) this.schedule(key);
  }

  onDisconnect(): void {
    for (const key of [...this.#timers.keys()]) this.stop(key);
    this.#port = null;
  }

  /** The R of one report of `drone` now, or null for a report that does not come. */
  reading(drone: SimDrone): number | null {
    if (this.#random() < MISSED_SHARE) return null;
    const jitter = (this.#random() * 2 - 1) * JITTER_R;
    return Math.max(1, Math.min(999, Math.round(patternLevel(this.#phone, drone) + jitter)));
  }

  private schedule(key: string): void {
    const drone = this.#drones.get(key);
    if (!drone) return;
    this.stop(key);
    let n = 0;
    const tick = () => {
      const port = this.#port;
      if (!port?.listening || this.#drones.get(key) !== drone) return;
      const r = this.reading(drone);
      if (r !== null)
        port.notify(
          Uint8Array.from(reportLine(drone.typeCode, drone.frequency, r, n), (c) => c.charCodeAt(0)),
        );
      n++;
      this.#timers.set(key, globalThis.setTimeout(tick, drone.everyMs));
    };
    this.#timers.set(key, globalThis.setTimeout(tick, drone.everyMs));
  }

  private stop(key: string): void {
    globalThis.clearTimeout(this.#timers.get(key));
    this.#timers.delete(key);
  }

  /** The phone's position as a geolocation reports it. */
  readonly geolocation: Geolocation = {
    requestPermission: async () => true,
    watch: (onPosition) => {
      const off = this.onPhone((p) => {
        const position: GeoPosition = { lat: p.lat, lon: p.lon, accuracy: p.accuracy, time: Date.now() };
        onPosition(position);
      });
      return { cancel: async () => void off() };
    },
  };

  /**
   * The phone's heading as a magnetic compass reads it: the true heading less the declination
   * there, on every change and twice a second between (a real sensor keeps reporting).
   */
  readonly compass: Compass = {
    available: async () => true,
    watch: (onHeading) => {
      const tell = (p: SimPhone) => {
        const now = Date.now();
        onHeading(normal(p.heading - magvar(p.lat, p.lon, 0, new Date(now))), now);
      };
      const off = this.onPhone(tell);
      const timer = globalThis.setInterval(() => tell(this.#phone), 500);
      return {
        cancel: async () => {
          off();
          globalThis.clearInterval(timer);
        },
      };
    },
  };
}
