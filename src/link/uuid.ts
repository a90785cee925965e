// UUID text as the platforms report it; apart from the link, so the discovery screen can match
// advertised services without loading the link.

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

/** Only the 4-character short form is expanded; everything is compared lower-cased. */
export function normalizeUuid(text: string): string {
  return (text.length === 4 ? '0000' + text + bluetoothBaseSuffix : text).toLowerCase();
}

export function uuidMatches(reported: string, configured: string): boolean {
  return normalizeUuid(reported) === configured.toLowerCase();
}
