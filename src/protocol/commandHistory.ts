/** One send as typed: the trimmed input and whether it was hex. */
export interface HistoryCommand {
  readonly text: string;
  readonly hex: boolean;
}

/** Distinct sends kept, newest first. */
export const HISTORY_CAP = 50;

const same = (a: HistoryCommand, b: HistoryCommand) => a.text === b.text && a.hex === b.hex;

/** The list after a send: the command moves to the front (once), the oldest beyond the cap go. */
export function remember(list: readonly HistoryCommand[], command: HistoryCommand): HistoryCommand[] {
  return [command, ...list.filter((c) => !same(c, command))].slice(0, HISTORY_CAP);
}

/** The stored list; anything that is not a list of commands (damage, an older form) reads as empty. */
export function parseHistory(stored: string | null): HistoryCommand[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const list: HistoryCommand[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { text, hex } = item as Record<string, unknown>;
    if (typeof text !== 'string' || text === '' || typeof hex !== 'boolean') continue;
    if (!list.some((c) => same(c, { text, hex }))) list.push({ text, hex });
  }
  return list.slice(0, HISTORY_CAP);
}

/**
 * One step through the history with the arrow keys: `at` is the place shown (-1: the input the
 * user is typing, 0: the newest send); older is up. Returns the new place, held at both ends.
 */
export function step(at: number, direction: 'older' | 'newer', length: number): number {
  if (direction === 'older') return Math.min(at + 1, length - 1);
  return Math.max(at - 1, -1);
}
