export enum YmodemState {
  idle = 'idle',
  waitingC = 'waitingC',
  sending = 'sending',
  completed = 'completed',
}

// Their homes are the modules named; these stay until every importer names those.
export type { LogEntry } from './logEntry';
export type { Translator } from '../../l10n/translator';
