import { IonAlert, IonButton, IonCheckbox, IonTextarea, type AlertInput } from '@ionic/react';
import { useState, type KeyboardEvent } from 'react';
import { useL10n } from '../../../l10n/AppLocalizations';
import { useObservable } from '../../../app/useObservable';
import { AUTO_SEND_MAX_MS, AUTO_SEND_MIN_MS } from '../../../protocol/terminalCodec';
import type { LinkSupervision } from '../supervision/linkSupervision';
import { AutoSendButton, AutoSendIntervalButton, LineEndingSelect } from './SendControls';
import type { ReceiveMode, Terminal } from './terminal';
import type { Upgrade } from '../upgrade/upgrade';
import { DataArea } from './TerminalDataArea';
import { TerminalTools } from './TerminalTools';
import './TerminalSection.css';

/**
 * The terminal section: data area, hex switches, input, buttons, and the interval dialog.
 * Rendered inside a `display: contents` wrapper, so each row here is an item of the screen's column.
 */
export function TerminalSection({
  terminal,
  supervision,
  upgrade,
  alive,
}: {
  terminal: Terminal;
  supervision: LinkSupervision;
  upgrade: Upgrade;
  alive: () => boolean;
}) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const s = useObservable(terminal);
  return (
    <>
      <DataArea terminal={terminal} alive={alive} />
      <div className="term-gap" />
      <div className="term-row term-hex-row">
        <IonCheckbox
          data-testid="send-hex"
          checked={s.sendHex}
          labelPlacement="end"
          justify="start"
          onIonChange={(e) => s.setSendHex(e.detail.checked === true)}
        >
          {t('sendHex')}
        </IonCheckbox>
        <label className="term-receive-mode">
          <span>{t('receiveMode')}</span>
          {/* A native choice: the platform's own picker, 48 px tall to the touch. */}
          <select
            data-testid="receive-mode"
            value={s.receiveMode}
            onChange={(e) => s.setReceiveMode(e.target.value as ReceiveMode)}
          >
            <option value="text">{t('receiveText')}</option>
            <option value="hex">hex</option>
            <option value="dump">{t('receiveDump')}</option>
          </select>
        </label>
      </div>
      <TerminalTools terminal={terminal} />
      <div className="term-row term-options-row">
        <LineEndingSelect terminal={terminal} />
        <AutoSendIntervalButton terminal={terminal} />
      </div>
      <div className="term-gap" />
      <IonTextarea
        className="term-row term-input"
        data-testid="send-input"
        fill="outline"
        mode="md"
        rows={2}
        autoGrow={false}
        enterkeyhint="enter"
        aria-label={t('inputSendContent')}
        placeholder={t('inputSendContent')}
        value={s.input}
        onIonInput={(e) => s.setInput(e.detail.value ?? '')}
        onKeyDown={(e) => stepHistoryOnArrow(s, e)}
      />
      <div className="term-gap" />
      <SendButtons terminal={terminal} supervision={supervision} upgrade={upgrade} />
      <AutoSendDialog
        s={terminal}
        title={t('setAutoSendInterval')}
        cancel={t('cancel')}
        confirm={t('confirm')}
      />
    </>
  );
}

/**
 * Up on the input's first line steps to older sends, down on its last line to newer ones; a
 * caret inside a multi-line input moves as usual.
 */
function stepHistoryOnArrow(terminal: Terminal, e: KeyboardEvent<unknown>): void {
  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const field = e.target instanceof HTMLTextAreaElement ? e.target : null;
  const text = field?.value ?? terminal.input;
  const caret = field?.selectionStart ?? 0;
  const up = e.key === 'ArrowUp';
  if (up ? text.lastIndexOf('\n', caret - 1) !== -1 : text.indexOf('\n', caret) !== -1) return;
  if (terminal.stepHistory(up ? 'older' : 'newer')) e.preventDefault();
}

/** Send, auto-send and clear: they follow the link and the upgrade as well as the terminal. */
function SendButtons({
  terminal,
  supervision,
  upgrade,
}: {
  terminal: Terminal;
  supervision: LinkSupervision;
  upgrade: Upgrade;
}) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const s = useObservable(terminal);
  useObservable(supervision);
  useObservable(upgrade);
  const canSend = s.canSend;
  return (
    <div className="term-row term-button-row">
      <IonButton data-testid="send-button" disabled={!canSend} onClick={() => s.send()}>
        {t('send')}
      </IonButton>
      <AutoSendButton terminal={terminal} canSend={canSend} />
      {/* It throws the log away: outlined in the danger colour, never like Send. */}
      <IonButton data-testid="clear-button" fill="outline" color="danger" onClick={() => s.clear()}>
        {t('clearData')}
      </IonButton>
    </div>
  );
}

/** The interval dialog: every edit applies at once; only confirm stores the value. */
function AutoSendDialog({
  s,
  title,
  cancel,
  confirm,
}: {
  s: Terminal;
  title: string;
  cancel: string;
  confirm: string;
}) {
  const open = s.autoSendDialogOpen;
  // The field is prefilled once per opening; re-creating it on every edit would reset the typing.
  const [inputs, setInputs] = useState<AlertInput[]>([]);
  const [openedFor, setOpenedFor] = useState(false);
  if (open !== openedFor) {
    setOpenedFor(open);
    if (open) {
      setInputs([
        {
          name: 'interval',
          type: 'number',
          min: AUTO_SEND_MIN_MS,
          max: AUTO_SEND_MAX_MS,
          value: String(s.autoSendInterval),
          attributes: {
            inputmode: 'numeric',
            // The dialog's title names the field.
            'aria-label': title,
            'data-testid': 'auto-send-interval',
            onInput: (e: Event) => s.editAutoSendInterval((e.target as HTMLInputElement).value),
          },
        },
      ]);
    }
  }
  return (
    <IonAlert
      isOpen={open}
      header={title}
      inputs={inputs}
      buttons={[
        { text: cancel, role: 'cancel', handler: () => s.cancelAutoSendDialog() },
        {
          text: confirm,
          // The dialog closes once the value is stored (the state clears `autoSendDialogOpen`).
          handler: () => {
            void s.confirmAutoSendDialog();
            return false;
          },
        },
      ]}
      onDidDismiss={() => s.cancelAutoSendDialog()}
    />
  );
}
