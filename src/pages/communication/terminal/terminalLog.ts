import { Observable, type RenderScheduler } from '../../../app/ScreenState';
import type { LogEntry } from './logEntry';

/** The terminal keeps this many entries, whoever appends them. */
export const LOG_CAP = 500;

/**
 * The terminal log, oldest first, never longer than its cap. Dropping the oldest entry only
 * moves a start index; the dropped entries are released in one chunk once `cap` of them have
 * piled up, so a flood of packets or a long upgrade costs O(1) amortised per entry instead of
 * an array shift each. Whoever reads `entries()` sees exactly the live entries. It tells its
 * own view of every change, apart from the terminal's controls.
 */
export class TerminalLog extends Observable {
  private buffer: LogEntry[] = [];
  /** Entries before this index are already dropped. */
  private head = 0;

  constructor(
    scheduleRender?: RenderScheduler,
    readonly cap: number = LOG_CAP,
  ) {
    super(scheduleRender);
  }

  get length(): number {
    return this.buffer.length - this.head;
  }

  append(entry: LogEntry): void {
    this.update(() => {
      this.buffer.push(entry);
      if (this.length > this.cap) this.head++;
      if (this.head >= this.cap) this.compact();
    });
  }

  /** The live entries; read-only, since an entry added here would escape the cap. */
  entries(): readonly LogEntry[] {
    this.compact();
    return this.buffer;
  }

  replace(entries: readonly LogEntry[]): void {
    this.update(() => {
      this.buffer = entries.slice(Math.max(0, entries.length - this.cap));
      this.head = 0;
    });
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
