import {
  bytesToString,
  latin1Text,
  parseAutoSendInterval,
  stringToBytes,
} from '../../protocol/terminalCodec';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import { deviceNotConnectedError } from '../../link/SpBLE';
import { errorText, type MainActivityState } from './MainActivityState';
import { YmodemState } from './types';

export { LOG_CAP } from './terminalLog';

const DEFAULT_AUTO_SEND_MS = 50;
const AUTO_SEND_PREF = 'autosendtime';

/** The screen surface the terminal needs. */
type TerminalScreen = Pick<
  MainActivityState,
  | 'alive'
  | 'mounted'
  | 'setState'
  | 'translate'
  | 'debugLog'
  | '_showToast'
  | 'logEntry'
  | 'deps'
  | 'ble'
  | 'isConnected'
  | 'ymodemState'
  | 'upgradeInProgress'
  | 'terminalLog'
  | 'sendHex'
  | 'receiveHex'
  | 'txBytes'
  | 'rxBytes'
  | 'txSpeed'
  | 'rxSpeed'
  | 'inputController'
  | 'dataScrollPosition'
  | 'autoSendTimer'
  | 'autoSendInterval'
  | 'autoSendDialogOpen'
  | '_parseDroneSignal'
  | 'upgrade'
>;

/** The serial terminal of one communication screen: receive path, send, auto-send, rates. */
export class Terminal {
  constructor(private readonly s: TerminalScreen) {}

  /** Every received packet: counted, logged, then routed to the report parser or the upgrade. */
  _onDataRead(bytes: Uint8Array): void {
    const s = this.s;
    if (!s.alive) return;
    // Reports are read from the bytes whatever the display shows.
    const latin1 = latin1Text(bytes);
    const text = s.receiveHex ? this._bytesToString(bytes, true) : latin1 + '\n';
    s.setState(() => {
      s.rxBytes += bytes.length;
      s.terminalLog.append(s.logEntry({ text, color: 'black', size: 12 }));
    });
    s._parseDroneSignal(latin1);
    if (bytes.length <= 3 && s.ymodemState === YmodemState.waitingC && bytes.includes(0x43))
      s.upgrade.onShortPacket(bytes);
    // The loader's cancels and refusals, whatever the packet; scanned only while blocks go out.
    if (s.ymodemState === YmodemState.sending) s.upgrade.onLoaderBytes(bytes);
    // The view coalesces these to one scroll per frame, and only while the data area is shown.
    s.dataScrollPosition?.scrollToEnd();
  }

  /** Every completed write, whoever asked for it. */
  _onDataWrite(count: number): void {
    this.s.setState(() => (this.s.txBytes += count));
  }

  _bytesToString(bytes: Uint8Array, hex: boolean): string {
    return bytesToString(bytes, hex);
  }

  /** The bytes of typed text; empty after a format error, which is shown as a toast. */
  _stringToBytes(text: string, hex: boolean): Uint8Array {
    const result = stringToBytes(text, hex);
    if ('error' in result) {
      this.s._showToast(this.s.translate(result.error));
      return new Uint8Array(0);
    }
    return result.bytes;
  }

  _sendMessage(): void {
    const s = this.s;
    if (!s.alive) return;
    if (!s.isConnected) {
      s._showToast(s.translate('notConnected'));
      return;
    }
    const text = s.inputController.trim();
    if (text === '') return;
    if (this.upgradeBusy) {
      s._showToast(s.translate('sendBlockedDuringUpgrade'));
      return;
    }
    const hex = s.sendHex;
    const bytes = this._stringToBytes(text, hex);
    if (bytes.length === 0) return;
    const write = s.ble ? s.ble.write(bytes) : Promise.reject(deviceNotConnectedError());
    write.catch((error: unknown) => {
      if (!s.alive) return;
      s._showToast(fillPlaceholders(s.translate('sendFailed'), [['{error}', errorText(error)]]));
    });
    // Echoed at once; txBytes grows only when the link confirms the write.
    s.setState(() => {
      s.terminalLog.append(s.logEntry({ text: this._bytesToString(bytes, hex), color: 'red', size: 12 }));
      s.inputController = '';
    });
  }

  /** Send and auto-send need the link and no upgrade under way. */
  get canSend(): boolean {
    return this.s.isConnected && !this.upgradeBusy;
  }

  /** From the command write to the end of the completion hold: a byte of ours would reach the loader. */
  private get upgradeBusy(): boolean {
    return this.s.upgradeInProgress || this.s.ymodemState !== YmodemState.idle;
  }

  _toggleAutoSend(): void {
    const s = this.s;
    if (!s.isConnected) {
      s._showToast(s.translate('notConnected'));
      return;
    }
    if (s.autoSendTimer.isRunning) {
      s.autoSendTimer.stop();
    } else if (this.upgradeBusy) {
      s._showToast(s.translate('sendBlockedDuringUpgrade'));
      return;
    } else if (s.autoSendInterval === 0) {
      s._showToast(s.translate('pleaseSetAutoSendInterval'));
      this._showAutoSendTimeDialog();
      return;
    } else {
      s.autoSendTimer.interval = s.autoSendInterval;
      s.autoSendTimer.start();
    }
    s.setState();
  }

  /** Opens the interval dialog (the view shows it while `autoSendDialogOpen`). */
  _showAutoSendTimeDialog(): void {
    this.s.setState(() => (this.s.autoSendDialogOpen = true));
  }

  /** Every edit of the dialog's field takes effect at once, stored or not. */
  editAutoSendInterval(text: string): void {
    this.s.autoSendInterval = parseAutoSendInterval(text);
  }

  /** Cancel, a tap outside the dialog, or back. */
  cancelAutoSendDialog(): void {
    this.s.setState(() => (this.s.autoSendDialogOpen = false));
  }

  async confirmAutoSendDialog(): Promise<void> {
    const s = this.s;
    try {
      const preferences = await s.deps.preferences();
      await preferences.setInt(AUTO_SEND_PREF, s.autoSendInterval);
    } catch (error) {
      // The interval still applies to this screen; only its survival to the next one failed.
      s.debugLog(`${AUTO_SEND_PREF} not stored: ${errorText(error)}`);
      s._showToast(
        fillPlaceholders(s.translate('autoSendIntervalNotSaved'), [['{error}', errorText(error)]]),
      );
    }
    if (!s.alive) return;
    s.autoSendTimer.interval = s.autoSendInterval;
    s.setState(() => (s.autoSendDialogOpen = false));
  }

  async _loadAutoSendTime(): Promise<void> {
    const s = this.s;
    let stored: number | null = null;
    try {
      const preferences = await s.deps.preferences();
      stored = await preferences.getInt(AUTO_SEND_PREF);
    } catch (error) {
      s.debugLog(`${AUTO_SEND_PREF} not read: ${errorText(error)}`);
    }
    const value = stored ?? DEFAULT_AUTO_SEND_MS;
    const apply = () => {
      s.autoSendInterval = value;
      s.autoSendTimer.interval = value;
    };
    if (s.alive) s.setState(apply);
    else apply();
  }

  _clearData(): void {
    const s = this.s;
    s.setState(() => {
      s.terminalLog.clear();
      s.txBytes = 0;
      s.rxBytes = 0;
      s.txSpeed = 0;
      s.rxSpeed = 0;
    });
  }

  setSendHex(value: boolean): void {
    this.s.setState(() => (this.s.sendHex = value));
  }

  setReceiveHex(value: boolean): void {
    this.s.setState(() => (this.s.receiveHex = value));
  }

  /** The input field's text; a render follows so the field and the state never disagree. */
  setInput(text: string): void {
    this.s.setState(() => (this.s.inputController = text));
  }

  /** Every 500 ms: byte counts of the last half second become bytes per second. */
  rateTick(): void {
    const s = this.s;
    const sample = () => {
      s.txSpeed = s.txBytes * 2;
      s.rxSpeed = s.rxBytes * 2;
      s.txBytes = 0;
      s.rxBytes = 0;
    };
    if (s.alive) s.setState(sample);
    else sample();
  }

  /** The input goes out once: a send empties it, so later ticks find nothing to send. */
  autoSendTick(): void {
    if (this.s.mounted) this._sendMessage();
  }
}
