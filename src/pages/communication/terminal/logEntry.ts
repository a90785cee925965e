export type LogColor = 'black' | 'red' | 'orange' | 'purple';

/** One styled run of the terminal log; its text always ends in "\n". `id` keys the view. */
export interface LogEntry {
  readonly id: number;
  /** When it was logged, ms since the epoch (for the log's export). */
  readonly time: number;
  readonly text: string;
  readonly color: LogColor;
  readonly size: number;
  readonly bold?: boolean;
  readonly italic?: boolean;
}
