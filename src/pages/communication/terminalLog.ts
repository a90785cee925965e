import type { LogEntry } from './types';

/**
 * The terminal log, oldest first. Trimming to the last N entries only moves a start index;
 * the dropped entries are released in one chunk once N of them have piled up, so a flood of
 * packets costs O(1) amortised per packet instead of an array shift each. Whoever reads
 * `entries()` sees exactly the live entries (the pending chunk is released first).
 */
export class TerminalLog {
  private buffer: LogEntry[] = [];
  /** Entries before this index are already dropped. */
  private head = 0;

  get length(): number {
    return this.buffer.length - this.head;
  }

  append(entry: LogEntry): void {
    this.buffer.push(entry);
  }

  /** Keeps the last `cap` entries. */
  trimTo(cap: number): void {
    const excess = this.length - cap;
    if (excess <= 0) return;
    this.head += excess;
    if (this.head >= cap) this.compact();
  }

  /** The live entries as a plain array; changes to it (push) change the log. */
  entries(): LogEntry[] {
    this.compact();
    return this.buffer;
  }

  replace(entries: LogEntry[]): void {
    this.buffer = entries;
    this.head = 0;
  }

  clear(): void {
    this.replace([]);
  }

  private compact(): void {
    if (this.head === 0) return;
    this.buffer = this.buffer.slice(this.head);
    this.head = 0;
  }
}
