import type { MainActivityState } from './MainActivityState';

/** Firmware upgrade over YModem of one communication screen. */
export class Upgrade {
  constructor(private readonly s: MainActivityState) {}

  /** The file line of the info box for the current `selectedFile`. */
  fileLine(): string {
    return this.s.translate('noFileSelected');
  }

  async _selectUpgradeFile(): Promise<void> {
    // TODO(upgrade)
  }

  async _startUpgrade(): Promise<void> {
    // TODO(upgrade)
  }

  /** Called by the receive path for a packet of at most 3 bytes while waiting for 'C'. */
  onShortPacket(_bytes: Uint8Array): void {
    // TODO(upgrade)
  }

  _resetYModemState(_delay = 0): void {
    // TODO(upgrade)
  }
}
