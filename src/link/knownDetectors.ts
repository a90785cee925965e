import type { BleCentral } from '../platform/types';
import { remoteIdKey } from './remoteId';

/**
 * Devices that answered as detectors (their serial link came up) during this run, per central,
 * so the device list can mark them also when their adverts do not name the serial service.
 */
const known = new WeakMap<BleCentral, Set<string>>();

export function markKnownDetector(central: BleCentral, remoteId: string): void {
  let ids = known.get(central);
  if (!ids) {
    ids = new Set();
    known.set(central, ids);
  }
  ids.add(remoteIdKey(remoteId));
}

export function isKnownDetector(central: BleCentral, remoteId: string): boolean {
  return known.get(central)?.has(remoteIdKey(remoteId)) ?? false;
}
