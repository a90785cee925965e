import type { MainActivityState } from './MainActivityState';

/** The serial terminal of one communication screen: receive path, send, auto-send, rates. */
export class Terminal {
  constructor(private readonly s: MainActivityState) {}

  _onDataRead(_bytes: Uint8Array): void {
    // TODO(terminal)
  }
  _onDataWrite(_count: number): void {
    // TODO(terminal)
  }
  _sendMessage(): void {
    // TODO(terminal)
  }
  _toggleAutoSend(): void {
    // TODO(terminal)
  }
  _showAutoSendTimeDialog(): void {
    // TODO(terminal)
  }
  async _loadAutoSendTime(): Promise<void> {
    // TODO(terminal)
  }
  _clearData(): void {
    // TODO(terminal)
  }
  rateTick(): void {
    // TODO(terminal)
  }
  autoSendTick(): void {
    // TODO(terminal)
    void this.s;
  }
}
