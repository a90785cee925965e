import { Observable } from '../../../app/ScreenState';
import { errorText } from '../../../l10n/errorText';
import { orderKeys, parseReportSort, type ReportSort } from '../../../detections/reportOrder';
import { signalPhase } from '../../../detections/signalAge';
import type { PreferencesProvider } from '../../../platform/types';
import { signalLevel } from '../../../detections/trend';
import type { ListedSignal } from './reports';
import type { ScreenContext } from '../screenContext';

export const REPORT_SORT_PREF = 'reports.sort';

/**
 * The report list's order: the person's choice, kept as a preference, and the order last shown,
 * so that rows keep their places while the chosen order holds.
 */
export class ReportSortChoice extends Observable {
  sort: ReportSort = 'arrival';
  #shown: string[] = [];
  #lastRows: readonly ListedSignal[] | null = null;
  #lastSort: ReportSort | null = null;
  #lastNow = Number.NaN;
  #lastResult: readonly ListedSignal[] = [];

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

  /**
   * The rows in the chosen order; the same array again for the same rows, choice and second.
   * `age` gives an entry's seconds since its last refresh: silent rows rank below live ones.
   */
  order(
    rows: readonly ListedSignal[],
    nowSeconds: number,
    age: (key: string) => number,
  ): readonly ListedSignal[] {
    if (rows === this.#lastRows && this.sort === this.#lastSort && nowSeconds === this.#lastNow)
      return this.#lastResult;
    const byKey = new Map(rows.map((row) => [row.key, row]));
    const entries = rows.map(({ key, signal, firstSeen }) => ({
      key,
      level: signalLevel(signal),
      frequency: signal.frequency,
      firstSeen,
      live: signalPhase(age(key)) === 'live',
    }));
    this.#shown = orderKeys(entries, this.sort, this.#shown);
    this.#lastRows = rows;
    this.#lastSort = this.sort;
    this.#lastNow = nowSeconds;
    this.#lastResult = this.#shown.map((key) => byKey.get(key)!);
    return this.#lastResult;
  }
}
