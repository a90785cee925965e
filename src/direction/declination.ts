import { magvar } from 'magvar';
import { normalDegrees, type LatLon } from './geo';

/** Degrees east of true north that magnetic north lies at this place and time (World Magnetic Model 2025). */
export function declination(at: LatLon, time: number): number {
  return magvar(at.lat, at.lon, 0, new Date(time));
}

/** A compass heading turned to true north. */
export const trueHeading = (magneticHeading: number, declinationDegrees: number): number =>
  normalDegrees(magneticHeading + declinationDegrees);
