/** The labels of the detector's type codes, in the order the settings list them. */
export const droneTypeNames: readonly string[] = ['DJI', 'DJI O4', 'DJI O4+', 'AUTEL', 'FPV', 'WIFI'];

/** Every drone type; WIFI is no drone and would alert on every router. */
export const defaultWatchedTypes: readonly string[] = droneTypeNames.filter((t) => t !== 'WIFI');
