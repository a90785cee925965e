import { Observable, type RenderScheduler } from '../../../app/ScreenState';
import { BatteryReader } from '../../../detections/battery';

/** The detector's battery figure from its `BAT nn%` lines (which stay in the terminal log too). */
export class BatteryLevel extends Observable {
  /** Percent, null until the detector has said. */
  percent: number | null = null;
  readonly #reader = new BatteryReader();

  constructor(scheduleRender: RenderScheduler) {
    super(scheduleRender);
  }

  /** Every received packet as Latin-1 text. */
  received(text: string): void {
    const found = this.#reader.feed(text);
    if (found != null && found !== this.percent) this.update(() => (this.percent = found));
  }

  /** A new connection: a line cut by the drop never completes with the next stream. */
  resetStream(): void {
    this.#reader.reset();
  }
}
