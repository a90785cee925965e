import type { DeviceHandle } from '../../platform/types';

export enum BluetoothMode {
  BLE = 'BLE',
}

/** The immutable description of one communication screen. */
export interface MainActivity {
  readonly device: DeviceHandle;
  readonly mode: BluetoothMode;
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
}

export enum YmodemState {
  idle = 'idle',
  waitingC = 'waitingC',
  sending = 'sending',
  completed = 'completed',
}

export type LogColor = 'black' | 'red' | 'orange' | 'purple';

/** One styled run of the terminal log; its text always ends in "\n". `id` keys the view. */
export interface LogEntry {
  readonly id: number;
  readonly text: string;
  readonly color: LogColor;
  readonly size: number;
  readonly bold?: boolean;
  readonly italic?: boolean;
}

/** The string lookup of the current language. */
export interface Translator {
  translate(key: string): string;
}
