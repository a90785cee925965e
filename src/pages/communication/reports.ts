import { decodeDroneReport, expiredDroneKeys, mergeDroneReport, wholeSeconds } from '../../protocol/drone';
import type { MainActivityState } from './MainActivityState';

/** The screen surface the report list needs. */
type ReportsScreen = Pick<
  MainActivityState,
  'alive' | 'setState' | 'now' | 'droneSignals' | 'droneSignalTimes' | 'droneSignalList'
>;

/** The live list of drone signal reports of one communication screen. */
export class Reports {
  constructor(private readonly s: ReportsScreen) {}

  /** Merges the first report in `text`, if any; anything else in the packet is ignored. */
  _parseDroneSignal(text: string): void {
    const report = decodeDroneReport(text);
    if (!report) return;
    const s = this.s;
    mergeDroneReport(s.droneSignals, s.droneSignalTimes, report, wholeSeconds(s.now()));
    // A new array, so a view comparing by identity sees the change.
    s.setState(() => (s.droneSignalList = [...s.droneSignals.values()]));
  }

  /** Once a second, link up or down: drops entries not refreshed for more than 40 s. */
  _checkExpiredDroneSignal(): void {
    const s = this.s;
    if (!s.alive) return;
    const expired = expiredDroneKeys(s.droneSignalTimes, wholeSeconds(s.now()));
    if (expired.length === 0) return;
    s.setState(() => {
      for (const key of expired) {
        s.droneSignals.delete(key);
        s.droneSignalTimes.delete(key);
      }
      s.droneSignalList = [...s.droneSignals.values()];
    });
  }
}
