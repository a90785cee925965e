import { ReportStream, expiredDroneKeys, mergeDroneReport, wholeSeconds } from '../../protocol/drone';
import type { MainActivityState } from './MainActivityState';

/** The screen surface the report list needs. */
type ReportsScreen = Pick<
  MainActivityState,
  'alive' | 'setState' | 'now' | 'droneSignals' | 'droneSignalTimes' | 'droneSignalList'
>;

/** The live list of drone signal reports of one communication screen. */
export class Reports {
  private readonly stream = new ReportStream();

  constructor(private readonly s: ReportsScreen) {}

  /** The next received text of the stream: merges every whole report, in order. */
  _parseDroneSignal(text: string): void {
    const found = this.stream.feed(text);
    if (found.length === 0) return;
    const s = this.s;
    const stamp = wholeSeconds(s.now());
    for (const report of found) mergeDroneReport(s.droneSignals, s.droneSignalTimes, report, stamp);
    // A new array, so a view comparing by identity sees the change.
    s.setState(() => (s.droneSignalList = [...s.droneSignals.values()]));
  }

  /** The link came up: the stream starts afresh. */
  resetStream(): void {
    this.stream.reset();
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
