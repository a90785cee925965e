import { Observable } from '../../app/ScreenState';
import { errorText } from '../../app/errorText';
import { orderKeys, parseReportSort, type ReportSort } from '../../detections/reportOrder';
import type { PreferencesProvider } from '../../platform/types';
import { droneSignalKey, type DroneSignal } from '../../protocol/drone';
import type { ScreenContext } from './screenContext';

export const REPORT_SORT_PREF = 'reports.sort';

/** The key an entry is stored under, from the entry itself. */
export const signalKeyOf = (d: DroneSignal) => droneSignalKey(d.typeCode, d.frequencyText.slice(0, 4));

/**
 * The report list's order: the person's choice, kept as a preference, and the order last shown,
 * so that rows keep their places while the chosen order holds.
 */
export class ReportSortChoice extends Observable {
  sort: ReportSort = 'arrival';
  #shown: string[] = [];
  #lastList: readonly DroneSignal[] | null = null;
  #lastSort: ReportSort | null = null;
  #lastResult: readonly DroneSignal[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly preferences: PreferencesProvider,
  ) {
    super(ctx.scheduleRender);
  }

  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await (await this.preferences()).getString(REPORT_SORT_PREF);
    } catch (error) {
      this.ctx.debugLog(`${REPORT_SORT_PREF} not read: ${errorText(error)}`);
    }
    if (!this.ctx.alive) return;
    this.update(() => (this.sort = parseReportSort(stored)));
  }

  async choose(sort: ReportSort): Promise<void> {
    this.update(() => (this.sort = sort));
    try {
      await (await this.preferences()).setString(REPORT_SORT_PREF, sort);
    } catch (error) {
      // The order still applies here; only its survival to the next screen failed.
      this.ctx.debugLog(`${REPORT_SORT_PREF} not stored: ${errorText(error)}`);
      if (this.ctx.alive) this.ctx.toast(this.ctx.translate('choiceNotSaved'));
    }
  }

  /** The list in the chosen order; the same array again for the same list and choice. */
  order(list: readonly DroneSignal[]): readonly DroneSignal[] {
    if (list === this.#lastList && this.sort === this.#lastSort) return this.#lastResult;
    const byKey = new Map(list.map((d) => [signalKeyOf(d), d]));
    const entries = [...byKey].map(([key, d]) => ({
      key,
      level: parseInt(d.rValue, 10),
      frequency: d.frequency,
    }));
    this.#shown = orderKeys(entries, this.sort, this.#shown);
    this.#lastList = list;
    this.#lastSort = this.sort;
    this.#lastResult = this.#shown.map((key) => byKey.get(key)!);
    return this.#lastResult;
  }
}
