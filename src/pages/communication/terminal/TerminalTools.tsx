/*
 * Draws the terminal's row of tools and the dialogs behind it. The state lives in the terminal's
 * models: a component subscribes to the ones it reads, a tap calls a method on the model, and the
 * change comes back as a new render. Open flags live there too, so a button in one component opens
 * a modal drawn by another, and each dialog here reports its dismissal back, however it was
 * closed. Only the limit dialog holds state of its own, the field it was prefilled with.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
  type AlertInput,
} from '@ionic/react';
import {
  arrowDownOutline,
  arrowUpOutline,
  createOutline,
  ellipse,
  listOutline,
  settingsOutline,
  stopCircleOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import { LIMIT_MAX_MB, LIMIT_MIN_MB, type Recorder } from './recorder';
import type { Terminal } from './terminal';
import { MacroEditor } from './MacroEditor';
import './TerminalTools.css';

/**
 * Values are pairs of a placeholder, braces included, and its text, such as ['{size}', '12'].
 */
type T = (key: string, values?: [string, string][]) => string;

/**
 * A hook, so it is called at the top of a component and not inside handlers or loops. It returns a
 * new function at every render: as an effect's dependency it would run that effect each time.
 */
function useT(): T {
  const l10n = useL10n();
  // Without values the translation is returned as it stands, so a text with placeholders needs its
  // pairs passed in.
  return (key, values) => (values ? fillPlaceholders(l10n.translate(key), values) : l10n.translate(key));
}

/**
 * Translation keys by time display. The literal types let the compiler check the lookup by
 * stampMode: under strict typing, a mode added without a label here is a type error.
 */
const STAMP_LABELS = { off: 'stampsOff', clock: 'stampsClock', gap: 'stampsGap' } as const;

/** The terminal's own tools: entry times, send history, macros, recording; and their dialogs. */
export function TerminalTools({ terminal }: { terminal: Terminal }) {
  // The order of the calls below matters: hooks have to run in the same order at every render.
  const t = useT();
  const s = useObservable(terminal);
  // This component only opens the history and macro dialogs; what those two models hold is drawn
  // by the components further down, which subscribe for themselves.
  const history = useObservable(terminal.history);
  const macros = useObservable(terminal.macros);
  return (
    <>
      <div className="term-row term-tools-row">
        <IonButton
          fill="outline"
          data-testid="stamps-button"
          aria-label={`${t('stampsLabel')}: ${t(STAMP_LABELS[s.stampMode])}`}
          onClick={() => void s.nextStampMode()}
        >
          <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
          {t(STAMP_LABELS[s.stampMode])}
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="send-history-button"
          aria-label={t('sendHistory')}
          title={t('sendHistory')}
          onClick={() => history.setListOpen(true)}
        >
          <IonIcon slot="icon-only" icon={listOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="outline" data-testid="macros-button" onClick={() => macros.setManageOpen(true)}>
          {t('macros')}
        </IonButton>
        <RecordControls recorder={terminal.recorder} />
      </div>
      {/* Rows of buttons stay 8 px apart. */}
      <div className="term-gap" />
      <MacroButtons terminal={terminal} />
      <HistoryList terminal={terminal} />
      <MacroManager terminal={terminal} />
      <MacroEditor board={terminal.macros} />
    </>
  );
}

/** A size as the REC mark shows it: kB below a megabyte, MB with one decimal above. */
function sizeText(t: T, bytes: number): string {
  // Decimal units, rounded up, so a recording of a single byte already shows 1 and only an empty
  // one shows 0. For example 1234 bytes give 2, and 999500 bytes give 1000, still in kB.
  if (bytes < 1_000_000) return t('recordingSizeKb', [['{size}', String(Math.ceil(bytes / 1000))]]);
  // From exactly 1000000 bytes on: that shows 1.0, and 2340000 bytes show 2.3.
  return t('recordingSizeMb', [['{size}', (bytes / 1_000_000).toFixed(1)]]);
}

/** Record / stop, the REC mark with the size so far, the size limit; the offer to share after a stop. */
function RecordControls({ recorder }: { recorder: Recorder }) {
  // The translator is handed on to sizeText, which is a plain function and cannot call the hook
  // itself.
  const t = useT();
  // One closing of the share offer can reach dismissOffer twice, from the close button and again
  // from onDidDismiss, so that method has to bear repeated calls. After a tap on share the alert
  // closes as well, and dismissOffer follows while the share may still be under way.
  const r = useObservable(recorder);
  // Held in a constant so that a check of its kind narrows the type: bytes is read only while
  // recording or stopped, and offer only once stopped.
  const phase = r.phase;
  return (
    <>
      {/* Recording, the button is the REC mark: filled red, the size so far; a tap stops it. */}
      <IonButton
        data-testid="record-button"
        fill={phase.kind === 'recording' ? 'solid' : 'outline'}
        className={phase.kind === 'recording' ? 'term-record-on' : undefined}
        aria-label={phase.kind === 'recording' ? t('recordStop') : undefined}
        onClick={() => (r.recording ? void r.stop() : r.start())}
      >
        <IonIcon
          slot="start"
          icon={phase.kind === 'recording' ? stopCircleOutline : ellipse}
          aria-hidden="true"
        />
        {phase.kind === 'recording' ? (
          <span className="term-rec-mark" data-testid="rec-mark" role="status">
            {t('recordingMark', [['{size}', sizeText(t, phase.bytes)]])}
          </span>
        ) : (
          t('record')
        )}
      </IonButton>
      <IonButton
        fill="outline"
        data-testid="record-limit-button"
        disabled={r.recording}
        aria-label={t('recordingLimitButton', [['{size}', String(r.limitMb)]])}
        title={t('recordingLimitButton', [['{size}', String(r.limitMb)]])}
        onClick={() => r.openLimitDialog()}
      >
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
      <LimitDialog recorder={recorder} />
      <IonAlert
        isOpen={phase.kind === 'stopped' && phase.offer}
        header={t('recordingShareTitle')}
        message={phase.kind === 'stopped' ? t('recordingSaved', [['{size}', sizeText(t, phase.bytes)]]) : ''}
        buttons={[
          { text: t('close'), role: 'cancel', handler: () => r.dismissOffer() },
          { text: t('recordingShare'), handler: () => void r.share() },
        ]}
        onDidDismiss={() => r.dismissOffer()}
      />
    </>
  );
}

/**
 * Asks for the recording's size limit. Cancel and dismissal both call closeLimitDialog, so it can
 * run twice for one closing; confirm leaves the closing to the model.
 */
function LimitDialog({ recorder }: { recorder: Recorder }) {
  const t = useT();
  const r = useObservable(recorder);
  const open = r.limitDialogOpen;
  // Prefilled once per opening, so typing is never reset by a render.
  const [inputs, setInputs] = useState<AlertInput[]>([]);
  // The open flag as last seen by a render. Comparing it with the present one finds the moment of
  // opening or closing without an effect.
  const [openedFor, setOpenedFor] = useState(false);
  if (open !== openedFor) {
    // Set during the render, which React then repeats at once. It must come with every change of
    // the flag, or the condition would stay true and the renders would never end.
    setOpenedFor(open);
    // Only an opening builds the field, from the limit of that moment: 20 gives the text "20". On
    // closing the old field stays, so the alert does not lose it while it fades out.
    if (open)
      setInputs([
        {
          name: 'limit',
          type: 'number',
          min: LIMIT_MIN_MB,
          max: LIMIT_MAX_MB,
          value: String(r.limitMb),
          attributes: { inputmode: 'numeric', 'data-testid': 'record-limit-input' },
        },
      ]);
  }
  return (
    <IonAlert
      isOpen={open}
      header={t('recordingLimitTitle')}
      inputs={inputs}
      buttons={[
        { text: t('cancel'), role: 'cancel', handler: () => r.closeLimitDialog() },
        {
          text: t('confirm'),
          // Ionic passes the inputs' values keyed by name, so the key must match the field's name
          // above. The value is raw text: min and max do not stop a number outside the range from
          // being typed, and a missing value becomes an empty string.
          handler: (values: { limit?: string }) => {
            void r.setLimit(values.limit ?? '');
            // False keeps Ionic from closing the alert on the tap; it then stays until
            // limitDialogOpen turns false or the user dismisses it.
            return false;
          },
        },
      ]}
      onDidDismiss={() => r.closeLimitDialog()}
    />
  );
}

/** One button per macro; the running one is filled and stops it. */
function MacroButtons({ terminal }: { terminal: Terminal }) {
  const t = useT();
  const m = useObservable(terminal.macros);
  // Placed after the hooks, whose number must not change between renders. With no macros the row
  // is left out altogether, so it takes no space.
  if (m.macros.length === 0) return null;
  return (
    <div className="term-row term-macro-row" data-testid="macro-buttons">
      {m.macros.map((macro, i) => {
        // The model holds a single running index, so at most one button is filled. Buttons are
        // known by position alone: the same index serves as key, test id and argument of press.
        const running = m.runningIndex === i;
        return (
          <IonButton
            key={i}
            data-testid={`macro-${i}`}
            fill={running ? 'solid' : 'outline'}
            className={running ? 'term-macro-running' : undefined}
            aria-label={running ? t('macroRunning', [['{name}', macro.name]]) : macro.name}
            onClick={() => m.press(i)}
          >
            {running && <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />}
            <span className="term-macro-name">{macro.name}</span>
          </IonButton>
        );
      })}
    </div>
  );
}

/** The last sends, newest first; a tap fills the input (Send sends it). */
function HistoryList({ terminal }: { terminal: Terminal }) {
  // The whole terminal is passed in, not just its history, because recall belongs to the terminal,
  // whose input it fills.
  const t = useT();
  // A row's position is what recall receives, so the commands must be drawn in the model's own
  // order: sorting or filtering them here would recall a different one.
  const h = useObservable(terminal.history);
  return (
    <IonModal isOpen={h.listOpen} onDidDismiss={() => h.setListOpen(false)} aria-label={t('sendHistory')}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('sendHistory')}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="history-close" onClick={() => h.setListOpen(false)}>
              {t('close')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {h.commands.length === 0 ? (
          <p className="term-tools-empty">{t('sendHistoryEmpty')}</p>
        ) : (
          <IonList data-testid="history-list">
            {h.commands.map((command, i) => (
              <IonItem key={i} button detail={false} onClick={() => terminal.recall(i)}>
                <IonLabel className="term-history-text">
                  {command.hex && <span className="term-history-hex">hex </span>}
                  {command.text}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonModal>
  );
}

/** The macro list: edit, reorder, delete, a new one, import and export. */
function MacroManager({ terminal }: { terminal: Terminal }) {
  const t = useT();
  const m = useObservable(terminal.macros);
  // With no macros this is -1 and no row compares with it. With one macro it is 0, so both arrows
  // of that row are disabled; in general the disabled ends keep the target of a move within 0 and
  // this index.
  const last = m.macros.length - 1;
  return (
    <IonModal isOpen={m.manageOpen} onDidDismiss={() => m.setManageOpen(false)} aria-label={t('macros')}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('macros')}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="macros-close" onClick={() => m.setManageOpen(false)}>
              {t('close')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {m.macros.length === 0 && <p className="term-tools-empty">{t('macrosEmptyHint')}</p>}
        <IonList data-testid="macro-list">
          {m.macros.map((macro, i) => {
            // Shared by the labels of the row's four buttons, so a screen reader tells one row's
            // buttons from the next. The type is spelled out because the literal alone would be
            // inferred as string[][], which the translator does not accept.
            const name: [string, string][] = [['{name}', macro.name]];
            return (
              <IonItem key={i} data-testid={`macro-item-${i}`}>
                <IonLabel className="term-macro-name">{macro.name}</IonLabel>
                <IonButtons slot="end">
                  <IonButton
                    aria-label={t('macroUp', name)}
                    disabled={i === 0}
                    onClick={() => m.move(i, i - 1)}
                  >
                    <IonIcon slot="icon-only" icon={arrowUpOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    aria-label={t('macroDown', name)}
                    disabled={i === last}
                    onClick={() => m.move(i, i + 1)}
                  >
                    <IonIcon slot="icon-only" icon={arrowDownOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton aria-label={t('macroEdit', name)} onClick={() => m.edit(i)}>
                    <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton aria-label={t('macroDelete', name)} color="danger" onClick={() => m.remove(i)}>
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </IonButtons>
              </IonItem>
            );
          })}
        </IonList>
        <div className="term-tools-row term-macro-actions">
          <IonButton data-testid="macro-add" onClick={() => m.edit(null)}>
            {t('macroAdd')}
          </IonButton>
          <IonButton fill="outline" data-testid="macros-import" onClick={() => void m.importFile()}>
            {t('macrosImport')}
          </IonButton>
          <IonButton fill="outline" data-testid="macros-export" onClick={() => void m.exportFile()}>
            {t('macrosExport')}
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
