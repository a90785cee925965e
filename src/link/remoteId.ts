/** A device's id as a key: platforms report the same id in either letter case (ASCII only). */
export function remoteIdKey(remoteId: string): string {
  return remoteId.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
