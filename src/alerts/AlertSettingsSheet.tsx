/*
 * Shows the alert settings in a modal sheet and offers a mute button, both working on the one
 * AlertSettings from the context. A control shows the current value and hands the new one to the
 * settings, which apply it at once and answer with a promise telling whether it was stored. The
 * two number fields keep their text in local state, so an unfinished entry stays visible while
 * only valid numbers reach the settings. Position tagging takes a longer path: its switch first
 * opens an explanation, and continuing from there makes the request. Permission for notifications
 * is asked when the sheet opens with them on, and again when they are switched on.
 */
import {
  IonAlert,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { PageTitle } from '../app/PageTitle';
import { close, phonePortrait, volumeHigh, volumeMute } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { usePlatform } from '../app/PlatformContext';
import { ToolbarButton, ToolbarButtons } from '../app/ToolbarButton';
import { useObservable } from '../app/useObservable';
import { DEFAULT_ESCALATION_STEP, droneTypeNames } from '../detections/alertDecision';
import { useL10n } from '../l10n/AppLocalizations';
import { KnownEmittersSection, MissedAlertsSection } from './AlertRulesSections';
import { MAX_STRENGTH, MIN_STRENGTH, parseStrength, type AlertSettings } from './AlertSettings';
import { useAlertSettings, usePositionTagging } from './AlertSettingsContext';
import './AlertSettingsSheet.css';

/** Offered when the strength alert is switched on. */
const DEFAULT_STRENGTH = 80;

/** Shows a text among the screen's toasts. */
export type ShowToast = (text: string) => void;

/** A change the store could not keep holds for this run; the screen says it was not saved. */
function useTellNotSaved(toast: ShowToast): (stored: Promise<boolean>) => void {
  const l10n = useL10n();
  // A failed write resolves to false instead of rejecting, so no error handler is needed here. The
  // toast comes only on false, and the change itself stays in force.
  return (stored) => void stored.then((ok) => ok || toast(l10n.translate('choiceNotSaved')));
}

export interface AlertSettingsModalProps {
  /**
   * Setting this to false starts the closing; the component has to stay mounted until onGone
   * reports the end.
   */
  open: boolean;
  toast: ShowToast;
  /**
   * Called by the sheet's close button and expected to set open to false. A sheet dragged shut
   * skips this and reports through onGone alone, so the owner must reset open there too.
   */
  onClose: () => void;
  /** Its closing has ended: it may leave the page. */
  onGone: () => void;
}

/** The alert settings in the toolkit's sheet, as the header button opens it. */
export function AlertSettingsModal({ open, toast, onClose, onGone }: AlertSettingsModalProps) {
  // Read without subscribing: the modal's frame shows no setting, and the sheet inside subscribes
  // for itself.
  const settings = useAlertSettings();
  const l10n = useL10n();
  // Names the sheet's dialog: the toolkit moves the label from this object onto the dialog
  // inside (as an attribute it would stay on the host, outside it), so it is one object.
  const sheetName = useMemo(() => ({ 'aria-label': l10n.translate('alertSettings') }), [l10n]);
  // Breakpoint 0 lets the sheet be dragged shut. Its content exists only while open is true, so
  // the number texts and the permission check start afresh at each opening.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onGone}
      initialBreakpoint={0.85}
      breakpoints={[0, 0.85, 1]}
      htmlAttributes={sheetName}
      data-testid="alert-settings-sheet"
    >
      {open && <AlertSettingsSheet settings={settings} toast={toast} onClose={onClose} />}
    </IonModal>
  );
}

/**
 * The communication screen's mute: a tap silences vibration, tone and notification at once; a
 * long press switches discreet mode (vibration only), shown by its icon while not muted.
 */
export function MuteButton({ toast }: { toast: ShowToast }) {
  // Subscribed, so the icon and label also follow changes made in the sheet.
  const settings = useObservable(useAlertSettings());
  const l10n = useL10n();
  const tellNotSaved = useTellNotSaved(toast);
  const muted = settings.muted;
  // Kept apart from muted: unmuting returns to discreet mode if that was on. In the label and icon
  // below, muted is tested first and hides it.
  const discreet = settings.values.discreet;
  return (
    <ToolbarButton
      testId="mute-button"
      label={l10n.translate(muted ? 'alertUnmute' : discreet ? 'alertMuteDiscreet' : 'alertMute')}
      pressed={muted}
      icon={muted ? volumeMute : discreet ? phonePortrait : volumeHigh}
      onClick={() => tellNotSaved(settings.toggleMute())}
      onLongPress={() => {
        // discreet is the value from this render, before the toggle, so true announces that the
        // mode goes off.
        toast(l10n.translate(discreet ? 'alertDiscreetOff' : 'alertDiscreetOn'));
        tellNotSaved(settings.toggleDiscreet());
      }}
    />
  );
}

/**
 * Missed alerts, watched types, the effects and discreet mode, the strength, escalation and
 * signal-gone rules, teammates' signals and the known emitters; every
 * change is stored at once.
 */
export function AlertSettingsSheet({
  settings,
  toast,
  onClose,
}: {
  settings: AlertSettings;
  toast: ShowToast;
  onClose: () => void;
}) {
  // The subscription redraws the sheet for changed values and for notSaved, including changes that
  // did not come from its own controls.
  const s = useObservable(settings);
  const tellNotSaved = useTellNotSaved(toast);
  const { notifier } = usePlatform();
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  // A change replaces the values object instead of editing it, so v is a fixed snapshot for this
  // render.
  const v = s.values;
  // Held as text because the field must be able to show what is no valid number, such as an empty
  // entry. The initial value is taken once, at mounting; later changes to the settings do not
  // overwrite what is being typed.
  const [strengthText, setStrengthText] = useState(String(v.strengthThreshold ?? DEFAULT_STRENGTH));
  const [stepText, setStepText] = useState(String(v.escalationStep ?? DEFAULT_ESCALATION_STEP));
  // The step goes through the same parser as the threshold, so it too must be a whole number from
  // 1 to 999.
  const stepValid = parseStrength(stepText) !== null;
  // The last answer to the permission question, kept for the note under the switch and not stored.
  // The notification setting stays on even when the answer is a refusal.
  const [refused, setRefused] = useState(false);
  const strengthValid = parseStrength(strengthText) !== null;
  // Position tagging is an observable of its own; its on, asking and refused states do not arrive
  // through the settings subscription.
  const positions = useObservable(usePositionTagging());
  // The switch shows on while the user reads why and answers the system's question.
  const [whyOpen, setWhyOpen] = useState(false);

  // The tap that opened the sheet may ask: the browser asks for notifications only after one.
  useEffect(() => {
    // Reads the setting directly instead of through v, so the effect need not depend on the
    // values: it runs at opening and not after every change. With notifications off, nothing is
    // asked.
    if (!settings.values.notification) return;
    let current = true;
    // The answer may come after the sheet has gone or the effect has been replaced; current then
    // keeps it from setting state.
    void notifier.ensurePermission(true).then((answer) => current && setRefused(answer === 'denied'));
    return () => {
      current = false;
    };
  }, [settings, notifier]);

  const setNotification = (on: boolean) => {
    tellNotSaved(settings.change({ notification: on }));
    // Clears the note from an earlier refusal at once. Switching off leaves it cleared; switching
    // on asks again and may bring it back.
    setRefused(false);
    // Asked here, on the user's tap, rather than in the middle of an alert.
    if (on) void notifier.ensurePermission(true).then((answer) => setRefused(answer === 'denied'));
  };
  // Off is stored as null, but the text is kept, so switching on again restores it: with 120 in
  // the field, off and on gives 120. Text that does not parse, such as 0, gives 80 instead.
  const setStrengthOn = (on: boolean) => {
    tellNotSaved(
      settings.change({
        strengthThreshold: on ? (parseStrength(strengthText) ?? DEFAULT_STRENGTH) : null,
      }),
    );
    // Brings the field in line with the 80 just stored; otherwise it would show the rejected text
    // while another threshold is in force.
    if (on && !strengthValid) setStrengthText(String(DEFAULT_STRENGTH));
  };
  const typeStrength = (text: string) => {
    // The text is kept whether valid or not, or the user could not clear the field to type a new
    // number.
    setStrengthText(text);
    const value = parseStrength(text);
    // An invalid entry leaves the last valid threshold in force. Typing 1000 stores 1, 10 and 100
    // on the way; the fourth digit marks the field as invalid and 100 stays.
    if (value !== null) tellNotSaved(settings.change({ strengthThreshold: value }));
  };

  const setTagPositions = (on: boolean) => {
    // Ignores an event that agrees with the tagging already in force. Because the switch also
    // shows on while the explanation is open or the question is pending, an off event then must
    // not reach turnOff.
    if (on === positions.on) return;
    // Switching on changes nothing yet: it opens the explanation, and turnOn is called from its
    // continue button.
    if (on) setWhyOpen(true);
    else tellNotSaved(positions.turnOff());
  };
  const askForLocation = () => {
    // Asking first: the switch stays on, without a frame off, until the answer.
    const asked = positions.turnOn();
    // The continue button closes the explanation here; cancelling does so through the dialog's
    // onDidDismiss, without a request having been made.
    setWhyOpen(false);
    // turnOn answers with a named result, not a boolean, so tellNotSaved does not fit. A refusal
    // needs no toast, since the sheet shows a note for it.
    void asked.then((result) => result === 'notSaved' && toast(t('choiceNotSaved')));
  };

  // Works like the strength switch: null means off, valid text is taken up again, and anything
  // else gives the default step of 15, which the line after the change also puts into the field.
  const setEscalationOn = (on: boolean) => {
    tellNotSaved(
      settings.change({ escalationStep: on ? (parseStrength(stepText) ?? DEFAULT_ESCALATION_STEP) : null }),
    );
    if (on && !stepValid) setStepText(String(DEFAULT_ESCALATION_STEP));
  };
  const typeStep = (text: string) => {
    setStepText(text);
    const value = parseStrength(text);
    // Stored at each valid keystroke, so the rule follows the typing without a confirm button; an
    // empty field keeps the previous step.
    if (value !== null) tellNotSaved(settings.change({ escalationStep: value }));
  };

  // The two number fields are drawn only while their rule is not null. Their range error needs
  // both classes, ion-invalid and ion-touched, before the toolkit shows errorText. The tagging
  // switch counts as on in three cases (in force, being explained, being asked), which keeps it
  // from flicking off between the steps. The note about a refused position gives way as soon as
  // tagging is on.
  return (
    <>
      {/* Not a second banner: the page's header is the one. */}
      <IonHeader role="none">
        <IonToolbar>
          <PageTitle text={t('alertSettings')} />
          <ToolbarButtons slot="end">
            <ToolbarButton
              testId="alert-settings-close"
              label={t('alertSettingsClose')}
              icon={close}
              onClick={onClose}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s.notSaved && (
          <div className="alert-sheet-note" data-testid="alert-settings-not-saved">
            {t('alertSettingsNotSaved')}
          </div>
        )}
        <MissedAlertsSection missed={settings.missed} />
        <IonList>
          <IonListHeader>
            <IonLabel className="alert-sheet-section">{t('alertWatchedTypes')}</IonLabel>
          </IonListHeader>
          {droneTypeNames.map((type) => (
            <IonItem key={type} lines="none">
              <IonCheckbox
                data-testid={`alert-type-${type}`}
                justify="space-between"
                checked={v.watchedTypes.has(type)}
                onIonChange={(e) => tellNotSaved(settings.setWatched(type, e.detail.checked))}
              >
                {type}
              </IonCheckbox>
            </IonItem>
          ))}
          <IonItem>
            <IonToggle
              data-testid="alert-vibration"
              checked={v.vibration}
              onIonChange={(e) => tellNotSaved(settings.change({ vibration: e.detail.checked }))}
            >
              {t('alertVibration')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              data-testid="alert-tone"
              checked={v.tone}
              onIonChange={(e) => tellNotSaved(settings.change({ tone: e.detail.checked }))}
            >
              {t('alertTone')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-discreet"
              checked={v.discreet}
              onIonChange={(e) => tellNotSaved(settings.change({ discreet: e.detail.checked }))}
            >
              {t('alertDiscreet')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-notification"
              checked={v.notification}
              onIonChange={(e) => setNotification(e.detail.checked)}
            >
              {t('alertNotification')}
            </IonToggle>
          </IonItem>
          {refused && (
            <div className="alert-sheet-note" data-testid="alert-notifications-refused">
              {t('alertNotificationsRefused')}
            </div>
          )}
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-strength"
              checked={v.strengthThreshold !== null}
              onIonChange={(e) => setStrengthOn(e.detail.checked)}
            >
              {t('alertStrength')}
            </IonToggle>
          </IonItem>
          {v.strengthThreshold !== null && (
            <IonItem>
              <IonInput
                data-testid="alert-strength-threshold"
                className={strengthValid ? undefined : 'ion-invalid ion-touched'}
                label={t('alertStrengthThreshold')}
                labelPlacement="stacked"
                type="number"
                inputmode="numeric"
                min={MIN_STRENGTH}
                max={MAX_STRENGTH}
                value={strengthText}
                errorText={t('alertStrengthRange')}
                onIonInput={(e) => typeStrength(String(e.detail.value ?? ''))}
              />
            </IonItem>
          )}
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-escalation"
              checked={v.escalationStep !== null}
              onIonChange={(e) => setEscalationOn(e.detail.checked)}
            >
              {t('alertEscalation')}
            </IonToggle>
          </IonItem>
          {v.escalationStep !== null && (
            <IonItem>
              <IonInput
                data-testid="alert-escalation-step"
                className={stepValid ? undefined : 'ion-invalid ion-touched'}
                label={t('alertEscalationStep')}
                labelPlacement="stacked"
                type="number"
                inputmode="numeric"
                min={MIN_STRENGTH}
                max={MAX_STRENGTH}
                value={stepText}
                errorText={t('alertStrengthRange')}
                onIonInput={(e) => typeStep(String(e.detail.value ?? ''))}
              />
            </IonItem>
          )}
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-gone"
              checked={v.signalGone}
              onIonChange={(e) => tellNotSaved(settings.change({ signalGone: e.detail.checked }))}
            >
              {t('alertSignalGoneSetting')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-teammates"
              checked={v.teammates}
              onIonChange={(e) => void settings.change({ teammates: e.detail.checked })}
            >
              {t('alertTeammates')}
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              className="alert-sheet-toggle"
              data-testid="alert-tag-positions"
              checked={positions.on || whyOpen || positions.asking}
              disabled={positions.asking}
              onIonChange={(e) => setTagPositions(e.detail.checked)}
            >
              {t('alertTagPositions')}
            </IonToggle>
          </IonItem>
          {positions.on && (
            <div className="alert-sheet-hint" data-testid="tag-positions-note">
              {t('tagPositionsOnNote')}
            </div>
          )}
          {positions.refused && !positions.on && (
            <div className="alert-sheet-note" role="alert" data-testid="tag-positions-refused">
              {t('tagPositionsRefused')}
            </div>
          )}
        </IonList>
        <KnownEmittersSection settings={settings} tellNotSaved={tellNotSaved} />
        <IonAlert
          isOpen={whyOpen}
          header={t('tagPositionsWhyTitle')}
          message={t('tagPositionsWhy')}
          htmlAttributes={{ 'data-testid': 'tag-positions-why' }}
          buttons={[
            { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'tag-positions-cancel' } },
            {
              text: t('tagPositionsContinue'),
              htmlAttributes: { 'data-testid': 'tag-positions-continue' },
              handler: askForLocation,
            },
          ]}
          onDidDismiss={() => setWhyOpen(false)}
        />
      </IonContent>
    </>
  );
}
