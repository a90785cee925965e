import type { Compass, GeoPosition, Geolocation, Subscription, TrackStore } from './types';

const none: Subscription = { cancel: async () => {} };

/** Where no position can be had: nothing is asked and nothing comes. */
export const noGeolocation: Geolocation = {
  requestPermission: async () => false,
  watch: () => none,
};

/** Where the device gives no absolute heading. */
export const noCompass: Compass = {
  available: async () => false,
  watch: () => none,
};

/** A track kept for the run only (tests, and until a stored one is wired). */
export class MemoryTrackStore implements TrackStore {
  #positions: GeoPosition[] = [];

  async add(p: GeoPosition): Promise<void> {
    this.#positions.push(p);
  }

  async between(from: number, to: number): Promise<GeoPosition[]> {
    return this.#positions.filter((p) => p.time >= from && p.time < to);
  }

  async clear(): Promise<void> {
    this.#positions = [];
  }
}
