// The package ships no types; these are the two calls used here.
declare module 'magvar' {
  /** Declination in degrees (east positive) by WMM2025; altitude in km, `when` a Date or a decimal year. */
  export function magvar(
    latitude: number,
    longitude: number,
    altitude?: number,
    when?: Date | number,
  ): number;
  export const MODEL_EPOCH: number;
  export const MODEL_VALID_UNTIL: number;
}
