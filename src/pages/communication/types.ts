export enum YmodemState {
  idle = 'idle',
  waitingC = 'waitingC',
  sending = 'sending',
  completed = 'completed',
}

// Its home is logEntry.ts; kept while the upgrade and the detection history import it from here.
export type { LogEntry } from './terminal/logEntry';
