import { IonAlert, IonButton, IonCheckbox, IonTextarea, type AlertInput } from '@ionic/react';
import { useState } from 'react';
import { useL10n } from '../../../l10n/AppLocalizations';
import { useObservable } from '../../../app/useObservable';
import { AUTO_SEND_MAX_MS, AUTO_SEND_MIN_MS } from '../../../protocol/terminalCodec';
import type { LinkSupervision } from '../supervision/linkSupervision';
import { AutoSendButton, AutoSendIntervalButton, LineEndingSelect } from './SendControls';
import type { Terminal } from './terminal';
import type { Upgrade } from '../upgrade/upgrade';
import { DataArea } from './TerminalDataArea';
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
        <IonCheckbox
          data-testid="receive-hex"
          checked={s.receiveHex}
          labelPlacement="end"
          justify="start"
          onIonChange={(e) => s.setReceiveHex(e.detail.checked === true)}
        >
          {t('receiveHex')}
        </IonCheckbox>
      </div>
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
