import { errorText } from '../../../l10n/errorText';
import { Observable } from '../../../app/ScreenState';
import { RepeatingTimer } from '../../../app/timers';
import type { FilePicker, FileSharer, PreferencesProvider, RecordingStore } from '../../../platform/types';
import type { MacroStep } from '../../../protocol/macros';
import { stepBytes } from '../../../protocol/macros';
import { MacroBoard } from './macroBoard';
import { Recorder } from './recorder';
import { type LineEnding, parseLineEnding, withLineEnding } from '../../../protocol/lineEnding';
import {
  bytesToString,
  hexDump,
  isAutoSendInterval,
  parseAutoSendInterval,
  stringToBytes,
  visibleText,
} from '../../../protocol/terminalCodec';
import type { ByteRates } from './byteRates';
import type { ScreenContext, SerialWriter } from '../screenContext';
import { TerminalLog } from './terminalLog';
import { SendHistory } from './sendHistory';
import { step as historyStep } from '../../../protocol/commandHistory';
import type { LogEntry } from './logEntry';

export { LOG_CAP } from './terminalLog';

const DEFAULT_AUTO_SEND_MS = 50;
const AUTO_SEND_PREF = 'autosendtime';
const LINE_ENDING_PREF = 'terminal.lineEnding';
const STAMPS_PREF = 'terminal.stamps';

/** How received packets are shown: Latin-1 text, hex pairs, or 16 bytes a line as hex beside text. */
export type ReceiveMode = 'text' | 'hex' | 'dump';

/** Each entry's time before it: none, the clock (HH:MM:SS.mmm), or seconds since the entry before. */
export type StampMode = 'off' | 'clock' | 'gap';
const STAMP_MODES: readonly StampMode[] = ['off', 'clock', 'gap'];

export interface TerminalDeps {
  readonly link: SerialWriter;
  readonly preferences: PreferencesProvider;
  /** The link is up. */
  readonly isConnected: () => boolean;
  /** The link's byte rates: the terminal's clear zeroes them with the log. */
  readonly rates: ByteRates;
  /** Where recordings go; default: memory. */
  readonly recordings: RecordingStore;
  /** Macro files out and in. */
  readonly files: FileSharer;
  readonly filePicker: FilePicker;
}

/** Scrolls the data area to its end; registered by the view while the area is shown. */
export interface EndScroller {
  scrollToEnd(): void;
}

/**
 * The serial terminal of one communication screen: log, send, auto-send. Its own notifications
 * are the controls' (switches, input, auto-send, dialog); the log tells its view itself.
 */
export class Terminal extends Observable {
  /** The terminal log, oldest first, at most its last 500 entries. */
  readonly log: TerminalLog;
  /** The send input's content (the view binds its text field to it). */
  input = '';
  sendHex = false;
  receiveMode: ReceiveMode = 'text';
  stampMode: StampMode = 'off';
  /** Appended to every send after the trimmed input, in text and hex mode alike. */
  lineEnding: LineEnding = 'none';
  autoSendInterval = DEFAULT_AUTO_SEND_MS;
  /** Shown by the view while true: the auto-send interval dialog. */
  autoSendDialogOpen = false;
  readonly autoSendTimer: RepeatingTimer;
  readonly history: SendHistory;
  readonly macros: MacroBoard;
  readonly recorder: Recorder;
  /** Where the arrow keys stand in the history: -1 is the user's own input. */
  #historyAt = -1;
  /** The user's own input, kept while the arrow keys show older sends. */
  #typed = { text: '', hex: false };
  /** Set by the view: scrolls the data area to its end (100 ms ease-out). */
  endScroller: EndScroller | null = null;
  #nextLogId = 1;
  /** When the last entry was logged (null after a clear): each entry's gap is from it. */
  #lastTime: number | null = null;
  /** An upgrade owns the link: a byte of ours would reach the loader. */
  #sendsHeld: () => boolean = () => false;
  /** The dialog's field holds a period out of range: confirm refuses it. */
  #intervalRefused = false;
  /** A choice made before the stored one was read wins over it. */
  #lineEndingChosen = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: TerminalDeps,
  ) {
    super(ctx.scheduleRender);
    this.log = new TerminalLog(ctx.scheduleLogRender);
    this.autoSendTimer = new RepeatingTimer(this.autoSendInterval, () => this.autoSendTick(), ctx.timers);
    this.history = new SendHistory(ctx.scheduleRender, deps.preferences, (line) => ctx.debugLog(line));
    this.macros = new MacroBoard(ctx, {
      preferences: deps.preferences,
      files: deps.files,
      filePicker: deps.filePicker,
      send: (step) => this.sendStep(step),
    });
    this.recorder = new Recorder(ctx, { store: deps.recordings, preferences: deps.preferences });
  }

  /** Set-up: the stored interval and line ending are read. */
  start(): void {
    this.loadAutoSendInterval().catch(() => {});
    this.loadLineEnding().catch(() => {});
    this.loadStampMode().catch(() => {});
    this.history.load().catch(() => {});
    this.macros.load().catch(() => {});
    this.recorder.loadLimit().catch(() => {});
  }

  /** Tear-down: no timer left, the input forgotten. */
  dispose(): void {
    this.autoSendTimer.stop();
    this.macros.dispose();
    void this.recorder.dispose();
    this.input = '';
  }

  /**
   * Sends wait while `held` says so. Given once the upgrade exists: the upgrade is built with
   * the terminal, so it cannot be among the terminal's own dependencies.
   */
  holdSendsWhile(held: () => boolean): void {
    this.#sendsHeld = held;
  }

  /** The live log entries, oldest first. */
  get entries(): readonly LogEntry[] {
    return this.log.entries();
  }

  /** Adds a line of the screen's own (the upgrade's command and frames) to the log. */
  appendLine(entry: Omit<LogEntry, 'id' | 'time' | 'gap'>): void {
    this.#append(entry);
  }

  get receiveHex(): boolean {
    return this.receiveMode === 'hex';
  }

  /** Every received packet: logged, one entry per packet, and heard by a macro's wait. */
  received(bytes: Uint8Array, latin1: string): void {
    if (this.receiveMode === 'dump') {
      // Smaller, so a phone's width holds both columns of 16 bytes.
      this.#append({ text: hexDump(bytes), color: 'black', size: 9.5, columns: true });
    } else {
      const text = this.receiveMode === 'hex' ? bytesToString(bytes, true) : visibleText(bytes) + '\n';
      this.#append({ text, color: 'black', size: 12 });
    }
    // The view coalesces these to one scroll per frame, and only while the data area is shown.
    this.endScroller?.scrollToEnd();
    this.macros.received(latin1);
  }

  /** Send and auto-send need the link and no upgrade under way. */
  get canSend(): boolean {
    return this.deps.isConnected() && !this.#sendsHeld();
  }

  send(): void {
    const ctx = this.ctx;
    if (!ctx.alive) return;
    if (!this.deps.isConnected()) {
      ctx.toast(ctx.translate('notConnected'));
      return;
    }
    const text = this.input.trim();
    if (text === '') return;
    if (this.#sendsHeld()) {
      ctx.toast(ctx.translate('sendBlockedDuringUpgrade'));
      return;
    }
    const hex = this.sendHex;
    const encoded = this.encode(text, hex);
    if (encoded.length === 0) return;
    const bytes = withLineEnding(encoded, this.lineEnding);
    this.deps.link.write(bytes).catch((error: unknown) => {
      if (!ctx.alive) return;
      ctx.toast(ctx.translate('sendFailed'), errorText(error));
    });
    // Echoed at once; the sent bytes count only when the link confirms the write.
    this.#append({
      text: hex ? bytesToString(bytes, true) : visibleText(bytes) + '\n',
      color: 'red',
      size: 12,
    });
    this.history.add({ text, hex });
    this.#historyAt = -1;
    this.update(() => (this.input = ''));
  }

  /**
   * One send of a macro: the same rules and echo as a typed send, the input untouched.
   * False when it may not go now (no link, an upgrade); the toast says which.
   */
  sendStep(step: Extract<MacroStep, { kind: 'send' }>): boolean {
    const ctx = this.ctx;
    if (!ctx.alive) return false;
    if (!this.deps.isConnected()) {
      ctx.toast(ctx.translate('notConnected'));
      return false;
    }
    if (this.#sendsHeld()) {
      ctx.toast(ctx.translate('sendBlockedDuringUpgrade'));
      return false;
    }
    const encoded = stepBytes(step);
    if (!encoded) return false;
    const bytes = withLineEnding(encoded, step.lineEnding);
    this.deps.link.write(bytes).catch((error: unknown) => {
      if (!ctx.alive) return;
      ctx.toast(ctx.translate('sendFailed'), errorText(error));
    });
    this.#append({
      text: step.hex ? bytesToString(bytes, true) : visibleText(bytes) + '\n',
      color: 'red',
      size: 12,
    });
    return true;
  }

  toggleAutoSend(): void {
    const ctx = this.ctx;
    if (!this.deps.isConnected()) {
      ctx.toast(ctx.translate('notConnected'));
      return;
    }
    if (this.autoSendTimer.isRunning) {
      this.autoSendTimer.stop();
    } else if (this.#sendsHeld()) {
      ctx.toast(ctx.translate('sendBlockedDuringUpgrade'));
      return;
    } else if (!isAutoSendInterval(this.autoSendInterval)) {
      ctx.toast(ctx.translate('pleaseSetAutoSendInterval'));
      this.openAutoSendDialog();
      return;
    } else {
      this.autoSendTimer.interval = this.autoSendInterval;
      this.autoSendTimer.start();
    }
    this.update();
  }

  stopAutoSend(): void {
    if (!this.autoSendTimer.isRunning) return;
    this.autoSendTimer.stop();
    this.update();
  }

  /** Opens the interval dialog (the view shows it while `autoSendDialogOpen`). */
  openAutoSendDialog(): void {
    this.#intervalRefused = false;
    this.update(() => (this.autoSendDialogOpen = true));
  }

  /**
   * Every edit of the dialog's field in range takes effect at once, stored or not; one out of
   * range leaves the period as it was and is refused by confirm.
   */
  editAutoSendInterval(text: string): void {
    const value = parseAutoSendInterval(text);
    this.#intervalRefused = !isAutoSendInterval(value);
    if (!this.#intervalRefused) this.autoSendInterval = value;
  }

  /** Cancel, a tap outside the dialog, or back. */
  cancelAutoSendDialog(): void {
    this.update(() => (this.autoSendDialogOpen = false));
  }

  async confirmAutoSendDialog(): Promise<void> {
    const ctx = this.ctx;
    if (this.#intervalRefused) {
      // The dialog stays open for a period in range.
      ctx.toast(ctx.translate('autoSendIntervalRange'));
      return;
    }
    try {
      const preferences = await this.deps.preferences();
      await preferences.setInt(AUTO_SEND_PREF, this.autoSendInterval);
    } catch (error) {
      // The interval still applies to this screen; only its survival to the next one failed.
      ctx.debugLog(`${AUTO_SEND_PREF} not stored: ${errorText(error)}`);
      ctx.toast(ctx.translate('autoSendIntervalNotSaved'), errorText(error));
    }
    if (!ctx.alive) return;
    this.autoSendTimer.interval = this.autoSendInterval;
    this.update(() => (this.autoSendDialogOpen = false));
  }

  async loadAutoSendInterval(): Promise<void> {
    let stored: number | null = null;
    try {
      const preferences = await this.deps.preferences();
      stored = await preferences.getInt(AUTO_SEND_PREF);
    } catch (error) {
      this.ctx.debugLog(`${AUTO_SEND_PREF} not read: ${errorText(error)}`);
    }
    // A stored period out of range (damage, or an older version's value) would flood the link.
    const value = stored !== null && isAutoSendInterval(stored) ? stored : DEFAULT_AUTO_SEND_MS;
    if (stored !== null && stored !== value) this.ctx.debugLog(`${AUTO_SEND_PREF} ${stored} out of range`);
    this.update(() => {
      this.autoSendInterval = value;
      this.autoSendTimer.interval = value;
    });
  }

  /** The choice applies at once; storing it may fail, which is told but changes nothing here. */
  async setLineEnding(value: LineEnding): Promise<void> {
    const ctx = this.ctx;
    this.#lineEndingChosen = true;
    this.update(() => (this.lineEnding = value));
    try {
      const preferences = await this.deps.preferences();
      await preferences.setString(LINE_ENDING_PREF, value);
    } catch (error) {
      ctx.debugLog(`${LINE_ENDING_PREF} not stored: ${errorText(error)}`);
      ctx.toast(ctx.translate('lineEndingNotSaved'), errorText(error));
    }
  }

  async loadLineEnding(): Promise<void> {
    let stored: string | null = null;
    try {
      const preferences = await this.deps.preferences();
      stored = await preferences.getString(LINE_ENDING_PREF);
    } catch (error) {
      this.ctx.debugLog(`${LINE_ENDING_PREF} not read: ${errorText(error)}`);
    }
    const value = parseLineEnding(stored);
    if (this.#lineEndingChosen) return;
    this.update(() => (this.lineEnding = value));
  }

  clear(): void {
    this.#lastTime = null;
    this.log.clear();
    this.deps.rates.clear();
  }

  setSendHex(value: boolean): void {
    this.update(() => (this.sendHex = value));
  }

  /** The hex switch: on shows hex pairs, off the text (from either other display). */
  setReceiveHex(value: boolean): void {
    this.setReceiveMode(value ? 'hex' : 'text');
  }

  /** Affects only packets received from now on; logged entries keep their form. */
  setReceiveMode(mode: ReceiveMode): void {
    this.update(() => (this.receiveMode = mode));
  }

  /** Off, clock, gap, off…; the choice is stored, and a failed store changes nothing here. */
  async nextStampMode(): Promise<void> {
    const next = STAMP_MODES[(STAMP_MODES.indexOf(this.stampMode) + 1) % STAMP_MODES.length];
    this.update(() => (this.stampMode = next));
    try {
      const preferences = await this.deps.preferences();
      await preferences.setString(STAMPS_PREF, next);
    } catch (error) {
      this.ctx.debugLog(`${STAMPS_PREF} not stored: ${errorText(error)}`);
    }
  }

  async loadStampMode(): Promise<void> {
    let stored: string | null = null;
    try {
      const preferences = await this.deps.preferences();
      stored = await preferences.getString(STAMPS_PREF);
    } catch (error) {
      this.ctx.debugLog(`${STAMPS_PREF} not read: ${errorText(error)}`);
    }
    const mode = STAMP_MODES.find((m) => m === stored);
    if (mode && this.stampMode === 'off') this.update(() => (this.stampMode = mode));
  }

  /** Every entry of the log goes through here: its id, its time and its gap to the one before. */
  #append(entry: Omit<LogEntry, 'id' | 'time' | 'gap'>): LogEntry {
    const time = this.ctx.now();
    const logged: LogEntry = {
      id: this.#nextLogId++,
      time,
      ...(this.#lastTime === null ? {} : { gap: time - this.#lastTime }),
      ...entry,
    };
    this.#lastTime = time;
    this.log.append(logged);
    this.recorder.entry(logged);
    return logged;
  }

  /** The input field's text; a render follows so the field and the state never disagree. */
  setInput(text: string): void {
    if (text === this.input) return;
    this.#historyAt = -1;
    this.update(() => (this.input = text));
  }

  /** A send picked from the history fills the input (and its mode); it goes out with Send. */
  recall(index: number): void {
    const command = this.history.commands[index];
    if (!command) return;
    this.#historyAt = -1;
    this.history.setListOpen(false);
    this.update(() => {
      this.input = command.text;
      this.sendHex = command.hex;
    });
  }

  /**
   * An arrow key in the input: older or newer sends fill it in turn; past the newest the
   * user's own input comes back. Returns false when there is nothing to step to.
   */
  stepHistory(direction: 'older' | 'newer'): boolean {
    const commands = this.history.commands;
    const at = historyStep(this.#historyAt, direction, commands.length);
    if (at === this.#historyAt) return false;
    if (this.#historyAt === -1) this.#typed = { text: this.input, hex: this.sendHex };
    this.#historyAt = at;
    const command = at === -1 ? this.#typed : commands[at];
    this.update(() => {
      this.input = command.text;
      this.sendHex = command.hex;
    });
    return true;
  }

  /** The bytes of typed text; empty after a format error, which is shown as a toast. */
  private encode(text: string, hex: boolean): Uint8Array {
    const result = stringToBytes(text, hex);
    if ('error' in result) {
      this.ctx.toast(this.ctx.translate(result.error));
      return new Uint8Array(0);
    }
    return result.bytes;
  }

  /** The input goes out once: a send empties it, so later ticks find nothing to send. */
  private autoSendTick(): void {
    if (this.ctx.mounted) this.send();
  }
}
