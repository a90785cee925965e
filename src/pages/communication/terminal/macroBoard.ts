import { Observable } from '../../../app/ScreenState';
import { errorText } from '../../../l10n/errorText';
import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import type { FilePicker, FileSharer, PreferencesProvider } from '../../../platform/types';
import { exportFileName } from '../../../detections/export';
import { MacroRun, type RunEnd } from '../../../protocol/macroRun';
import {
  checkMacro,
  MACRO_CAP,
  macrosJson,
  moveMacro,
  parseMacros,
  type Macro,
  type MacroError,
  type MacroStep,
} from '../../../protocol/macros';
import type { ScreenContext } from '../screenContext';

const MACROS_PREF = 'terminal.macros';
/** A macro file larger than this is no macro file (12 macros of 20 steps fit many times over). */
const IMPORT_MAX_BYTES = 256 * 1024;

export interface MacroBoardDeps {
  readonly preferences: PreferencesProvider;
  readonly files: FileSharer;
  readonly filePicker: FilePicker;
  /** Puts one send step on the link, as a terminal send; false when it may not send now. */
  readonly send: (step: Extract<MacroStep, { kind: 'send' }>) => boolean;
}

/** The editor's open macro: its place in the list (null: a new one) and the draft. */
export interface MacroDraft {
  readonly index: number | null;
  readonly macro: Macro;
}

/** The reason of a refused macro or file, in the current language. */
export function macroErrorText(translate: (key: string) => string, error: MacroError): string {
  return fillPlaceholders(translate(error.reason), [
    ['{macro}', String(error.macro ?? '')],
    ['{step}', String(error.step ?? '')],
  ]);
}

/**
 * The terminal's macro buttons: up to 12, stored across restarts, one run at a time. A run's
 * sends go the way of a typed send, so they too wait for the link and stop for an upgrade.
 */
export class MacroBoard extends Observable {
  macros: readonly Macro[] = [];
  /** The macro whose run is under way, by its place in the list. */
  runningIndex: number | null = null;
  /** Shown by the view while true: the list to edit, reorder, import and export. */
  manageOpen = false;
  draft: MacroDraft | null = null;
  #run: MacroRun | null = null;
  #changedBeforeLoad = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: MacroBoardDeps,
  ) {
    super(ctx.scheduleRender);
  }

  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await (await this.deps.preferences()).getString(MACROS_PREF);
    } catch (error) {
      this.ctx.debugLog(`${MACROS_PREF} not read: ${errorText(error)}`);
    }
    if (stored === null || this.#changedBeforeLoad) return;
    const result = parseMacros(stored);
    if ('error' in result) {
      this.ctx.debugLog(`${MACROS_PREF} not taken: ${result.error.reason}`);
      return;
    }
    this.update(() => (this.macros = result.macros));
  }

  get running(): boolean {
    return this.#run !== null;
  }

  /** A macro's button: runs it, or stops it when it is the one running. */
  press(index: number): void {
    if (this.runningIndex === index) {
      this.stop();
      return;
    }
    const macro = this.macros[index];
    if (!macro) return;
    if (this.#run) {
      this.ctx.toast(this.ctx.translate('macroBusy'));
      return;
    }
    const run = new MacroRun(macro, {
      clock: {
        setTimeout: (fn, ms) => this.ctx.timers.setTimeout(fn, ms),
        clear: (id) => this.ctx.timers.clear(id as ReturnType<typeof setTimeout>),
      },
      send: (step) => this.deps.send(step),
      ended: (end) => this.#ended(run, end),
    });
    this.#run = run;
    this.update(() => (this.runningIndex = index));
    run.start();
  }

  /** The user, an upgrade starting, a dropped link or the screen going: the run ends here. */
  stop(): void {
    this.#run?.stop();
  }

  /** Every received packet's Latin-1 text, for a run waiting for a pattern. */
  received(text: string): void {
    this.#run?.received(text);
  }

  setManageOpen(open: boolean): void {
    this.update(() => (this.manageOpen = open));
  }

  /** Opens the editor on a macro, or on a new one (the first step a text send). */
  edit(index: number | null): void {
    if (index === null && this.macros.length >= MACRO_CAP) {
      this.ctx.toast(this.ctx.translate('macroLimit'));
      return;
    }
    const macro =
      index === null
        ? { name: '', steps: [{ kind: 'send', text: '', hex: false, lineEnding: 'none' } as const] }
        : this.macros[index];
    if (!macro) return;
    this.update(() => (this.draft = { index, macro }));
  }

  closeEditor(): void {
    this.update(() => (this.draft = null));
  }

  /** The editor's save: a macro that passes the same check as an import; else the reason. */
  saveDraft(macro: Macro): boolean {
    const draft = this.draft;
    if (!draft) return false;
    const result = checkMacro(macro, draft.index ?? this.macros.length);
    if ('error' in result) {
      this.ctx.toast(macroErrorText((k) => this.ctx.translate(k), result.error));
      return false;
    }
    const list = this.macros.slice();
    if (draft.index === null) list.push(result.macro);
    else list[draft.index] = result.macro;
    this.#set(list);
    this.update(() => (this.draft = null));
    return true;
  }

  remove(index: number): void {
    if (this.running) this.stop();
    this.#set(this.macros.filter((_, i) => i !== index));
  }

  move(from: number, to: number): void {
    if (this.running) this.stop();
    this.#set(moveMacro(this.macros, from, to));
  }

  async exportFile(): Promise<void> {
    if (this.macros.length === 0) {
      this.ctx.toast(this.ctx.translate('macrosNone'));
      return;
    }
    try {
      await this.deps.files.share({
        name: exportFileName('macros', this.ctx.now(), 'json'),
        mimeType: 'application/json',
        text: macrosJson(this.macros),
        title: this.ctx.translate('macrosExport'),
      });
    } catch (error) {
      this.ctx.toast(this.ctx.translate('exportFailed'), errorText(error));
    }
  }

  /** A file of macros replaces the list, whole or not at all; a refused file says why. */
  async importFile(): Promise<void> {
    const ctx = this.ctx;
    const refuse = (reason: string) =>
      ctx.toast(fillPlaceholders(ctx.translate('macrosImportRefused'), [['{reason}', reason]]));
    let text: string;
    try {
      const file = await this.deps.filePicker.pickFile();
      if (!file) return;
      const length = await file.length();
      if (length > IMPORT_MAX_BYTES) {
        refuse(ctx.translate('macroErrorFormat'));
        return;
      }
      text = new TextDecoder('utf-8', { fatal: true }).decode(await file.read(0, length));
    } catch (error) {
      refuse(errorText(error));
      return;
    }
    const result = parseMacros(text);
    if ('error' in result) {
      refuse(macroErrorText((k) => ctx.translate(k), result.error));
      return;
    }
    if (this.running) this.stop();
    this.#set(result.macros);
    ctx.toast(fillPlaceholders(ctx.translate('macrosImported'), [['{count}', String(result.macros.length)]]));
  }

  dispose(): void {
    this.stop();
  }

  #set(list: Macro[]): void {
    this.#changedBeforeLoad = true;
    this.update(() => (this.macros = list));
    const json = macrosJson(list);
    this.deps
      .preferences()
      .then((p) => p.setString(MACROS_PREF, json))
      .catch((error: unknown) => {
        this.ctx.debugLog(`${MACROS_PREF} not stored: ${errorText(error)}`);
        this.ctx.toast(this.ctx.translate('macrosNotSaved'), errorText(error));
      });
  }

  #ended(run: MacroRun, end: RunEnd): void {
    if (this.#run !== run) return;
    this.#run = null;
    this.update(() => (this.runningIndex = null));
    if (end.kind === 'timedOut') {
      this.ctx.toast(
        fillPlaceholders(this.ctx.translate('macroTimedOut'), [
          ['{name}', run.macro.name],
          ['{pattern}', end.pattern],
        ]),
      );
    }
  }
}
