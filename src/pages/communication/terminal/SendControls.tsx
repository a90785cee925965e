import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import { LINE_ENDINGS, type LineEnding } from '../../../protocol/lineEnding';
import type { Terminal } from './terminal';
import './SendControls.css';

/** Auto-send: while it runs the button is filled red and names the interval it sends at. */
export function AutoSendButton({ terminal, canSend }: { terminal: Terminal; canSend: boolean }) {
  const l10n = useL10n();
  const s = useObservable(terminal);
  const running = s.autoSendTimer.isRunning;
  return (
    // A long press (or right click) still sets the interval, as before its own button came.
    <IonButton
      data-testid="auto-send-button"
      className={running ? 'term-auto-send-on' : 'term-auto-send-off'}
      fill={running ? 'solid' : 'outline'}
      disabled={!canSend}
      onClick={() => s.toggleAutoSend()}
      onContextMenu={(e) => {
        e.preventDefault();
        s.openAutoSendDialog();
      }}
    >
      {running
        ? fillPlaceholders(l10n.translate('autoSendRunning'), [
            ['{interval}', String(s.autoSendTimer.interval)],
          ])
        : l10n.translate('startAutoSend')}
    </IonButton>
  );
}

/** The auto-send interval in plain sight; a tap opens its dialog. */
export function AutoSendIntervalButton({ terminal }: { terminal: Terminal }) {
  const l10n = useL10n();
  const s = useObservable(terminal);
  return (
    <IonButton
      data-testid="auto-send-interval-button"
      className="term-auto-send-interval"
      fill="outline"
      // Says what a tap does, and starts with the text it shows.
      aria-label={fillPlaceholders(l10n.translate('autoSendIntervalName'), [
        ['{interval}', String(s.autoSendInterval)],
      ])}
      onClick={() => s.openAutoSendDialog()}
    >
      <IonIcon slot="start" icon={timerOutline} aria-hidden="true" />
      {fillPlaceholders(l10n.translate('autoSendIntervalButton'), [
        ['{interval}', String(s.autoSendInterval)],
      ])}
    </IonButton>
  );
}

/** What a send appends: none, CR, LF or CR LF; the choice is stored. */
export function LineEndingSelect({ terminal }: { terminal: Terminal }) {
  const l10n = useL10n();
  const s = useObservable(terminal);
  return (
    <IonSelect
      className="term-line-ending"
      data-testid="line-ending"
      interface="popover"
      label={l10n.translate('lineEnding')}
      labelPlacement="start"
      value={s.lineEnding}
      onIonChange={(e) => void s.setLineEnding(e.detail.value as LineEnding)}
    >
      {LINE_ENDINGS.map((ending) => (
        <IonSelectOption key={ending.value} value={ending.value}>
          {ending.value === 'none' ? l10n.translate('lineEndingNone') : ending.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
