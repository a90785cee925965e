import type { DeviceHandle } from '../../platform/types';

export enum BluetoothMode {
  BLE = 'BLE',
}

/** What one communication screen talks to: the device and its serial service. */
export interface LinkTarget {
  readonly device: DeviceHandle;
  readonly mode: BluetoothMode;
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
}

/** The detector's BLE serial module: one service, one characteristic that both writes and notifies. */
export const SERIAL_SERVICE_UUID = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const SERIAL_WRITE_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB';
export const SERIAL_NOTIFY_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** The communication screen for one detector. */
export function detectorScreen(device: DeviceHandle): LinkTarget {
  return {
    device,
    mode: BluetoothMode.BLE,
    serviceUuid: SERIAL_SERVICE_UUID,
    writeUuid: SERIAL_WRITE_UUID,
    notifyUuid: SERIAL_NOTIFY_UUID,
  };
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
  /** When it was logged, ms since the epoch (for the log's export). */
  readonly time: number;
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
