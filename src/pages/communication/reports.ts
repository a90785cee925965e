import type { MainActivityState } from './MainActivityState';

/** The live list of drone signal reports of one communication screen. */
export class Reports {
  constructor(private readonly s: MainActivityState) {}

  _parseDroneSignal(_text: string): void {
    // TODO(reports)
  }

  _checkExpiredDroneSignal(): void {
    // TODO(reports)
    void this.s;
  }
}
