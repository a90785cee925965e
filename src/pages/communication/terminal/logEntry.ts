export type LogColor = 'black' | 'red' | 'orange' | 'purple';

/** One styled run of the terminal log; its text always ends in "\n". `id` keys the view. */
export interface LogEntry {
  readonly id: number;
  /** When it was logged (received, sent), ms since the epoch. */
  readonly time: number;
  /** ms since the entry logged before it; absent for the first since a clear. */
  readonly gap?: number;
  readonly text: string;
  readonly color: LogColor;
  readonly size: number;
  readonly bold?: boolean;
  readonly italic?: boolean;
  /** Columns that must stay aligned (the hex-and-text display): never wrapped, scrolled sideways. */
  readonly columns?: boolean;
}
