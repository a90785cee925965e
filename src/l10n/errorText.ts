/**
 * The text of an error as shown to the user or written to the debug log: its message, after its
 * name unless that is the plain `Error` (or `withName` is false).
 */
export function errorText(error: unknown, { withName = true }: { withName?: boolean } = {}): string {
  if (!(error instanceof Error)) return String(error);
  return !withName || error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
}
