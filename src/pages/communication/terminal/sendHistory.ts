import { Observable, type RenderScheduler } from '../../../app/ScreenState';
import { errorText } from '../../../l10n/errorText';
import type { PreferencesProvider } from '../../../platform/types';
import { parseHistory, remember, type HistoryCommand } from '../../../protocol/commandHistory';

const HISTORY_PREF = 'terminal.history';

/** The last 50 distinct sends, newest first, kept across restarts. */
export class SendHistory extends Observable {
  commands: readonly HistoryCommand[] = [];
  /** Shown by the view while true: the list to pick from. */
  listOpen = false;
  /** A send before the stored list was read is kept with it, not lost to it. */
  #loaded = false;
  #early: HistoryCommand[] = [];

  constructor(
    scheduleRender: RenderScheduler,
    private readonly preferences: PreferencesProvider,
    private readonly debugLog: (line: string) => void,
  ) {
    super(scheduleRender);
  }

  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await (await this.preferences()).getString(HISTORY_PREF);
    } catch (error) {
      this.debugLog(`${HISTORY_PREF} not read: ${errorText(error)}`);
    }
    let list = parseHistory(stored);
    for (const command of this.#early) list = remember(list, command);
    this.#loaded = true;
    this.#early = [];
    this.update(() => (this.commands = list));
  }

  /** A send went out; stored at once (a failed store only costs the next restart the entry). */
  add(command: HistoryCommand): void {
    if (!this.#loaded) this.#early.push(command);
    this.update(() => (this.commands = remember(this.commands, command)));
    const json = JSON.stringify(this.commands);
    this.preferences()
      .then((p) => p.setString(HISTORY_PREF, json))
      .catch((error: unknown) => this.debugLog(`${HISTORY_PREF} not stored: ${errorText(error)}`));
  }

  setListOpen(open: boolean): void {
    this.update(() => (this.listOpen = open));
  }
}
