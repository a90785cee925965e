import type { MainActivityState } from './MainActivityState';

/** Connection supervision and auto-reconnect of one communication screen. */
export class Reconnect {
  constructor(private readonly s: MainActivityState) {}

  _onConnectionStateChange(_connected: boolean): void {
    // TODO(reconnect)
  }

  _startAutoReconnect(): void {
    // TODO(reconnect)
  }

  _stopAutoReconnect(): void {
    // TODO(reconnect)
    void this.s;
  }
}
