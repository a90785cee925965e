import type { DeviceHandle } from '../platform/types';

/** What one communication screen talks to: the device and its serial service. */
export interface LinkTarget {
  readonly device: DeviceHandle;
  readonly serviceUuid: string;
  readonly writeUuid: string;
  readonly notifyUuid: string;
}

/** The detector's BLE serial module: one service, one characteristic that both writes and notifies. */
export const SERIAL_SERVICE_UUID = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const SERIAL_WRITE_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB';
export const SERIAL_NOTIFY_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** The serial link of one detector. */
export function detectorTarget(device: DeviceHandle): LinkTarget {
  return {
    device,
    serviceUuid: SERIAL_SERVICE_UUID,
    writeUuid: SERIAL_WRITE_UUID,
    notifyUuid: SERIAL_NOTIFY_UUID,
  };
}
