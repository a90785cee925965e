import {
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
import { close, notifications, volumeHigh, volumeMute } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { usePlatform } from '../app/PlatformContext';
import { ToolbarButton, ToolbarButtons } from '../app/ToolbarButton';
import { useObservable } from '../app/useObservable';
import { droneTypeNames } from '../detections/alertDecision';
import { useL10n } from '../l10n/AppLocalizations';
import { MAX_STRENGTH, MIN_STRENGTH, parseStrength, type AlertSettings } from './AlertSettings';
import { useAlertSettings } from './AlertSettingsContext';
import './AlertSettingsSheet.css';

/** Offered when the strength alert is switched on. */
const DEFAULT_STRENGTH = 80;

/** Shows a text among the screen's toasts. */
export type ShowToast = (text: string) => void;

/** A change the store could not keep holds for this run; the screen says it was not saved. */
function useTellNotSaved(toast: ShowToast): (stored: Promise<boolean>) => void {
  const l10n = useL10n();
  return (stored) => void stored.then((ok) => ok || toast(l10n.translate('choiceNotSaved')));
}

/** A header button that opens the alert settings as a sheet; for both screens' toolbars. */
export function AlertSettingsButton({ toast }: { toast: ShowToast }) {
  const settings = useAlertSettings();
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  // The sheet is in the page only from its opening to the end of its closing: a closed sheet
  // would put the toolkit's modal on the way to every screen's first frame.
  const [mounted, setMounted] = useState(false);
  return (
    <>
      <ToolbarButton
        testId="alert-settings-button"
        label={l10n.translate('alertSettings')}
        icon={notifications}
        onClick={() => {
          setMounted(true);
          setOpen(true);
        }}
      />
      {mounted && (
        <IonModal
          isOpen={open}
          onDidDismiss={() => {
            setOpen(false);
            setMounted(false);
          }}
          initialBreakpoint={0.85}
          breakpoints={[0, 0.85, 1]}
          data-testid="alert-settings-sheet"
        >
          {open && <AlertSettingsSheet settings={settings} toast={toast} onClose={() => setOpen(false)} />}
        </IonModal>
      )}
    </>
  );
}

/** The communication screen's mute: silences vibration, tone and notification at once. */
export function MuteButton({ toast }: { toast: ShowToast }) {
  const settings = useObservable(useAlertSettings());
  const l10n = useL10n();
  const tellNotSaved = useTellNotSaved(toast);
  const muted = settings.muted;
  return (
    <ToolbarButton
      testId="mute-button"
      label={l10n.translate(muted ? 'alertUnmute' : 'alertMute')}
      pressed={muted}
      icon={muted ? volumeMute : volumeHigh}
      onClick={() => tellNotSaved(settings.toggleMute())}
    />
  );
}

/**
 * Watched types, the three effects, the optional strength alert and teammates' signals; every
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
  const s = useObservable(settings);
  const tellNotSaved = useTellNotSaved(toast);
  const { notifier } = usePlatform();
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const v = s.values;
  const [strengthText, setStrengthText] = useState(String(v.strengthThreshold ?? DEFAULT_STRENGTH));
  const [refused, setRefused] = useState(false);
  const strengthValid = parseStrength(strengthText) !== null;

  // The tap that opened the sheet may ask: the browser asks for notifications only after one.
  useEffect(() => {
    if (!settings.values.notification) return;
    let current = true;
    void notifier.ensurePermission(true).then((answer) => current && setRefused(answer === 'denied'));
    return () => {
      current = false;
    };
  }, [settings, notifier]);

  const setNotification = (on: boolean) => {
    tellNotSaved(settings.change({ notification: on }));
    setRefused(false);
    // Asked here, on the user's tap, rather than in the middle of an alert.
    if (on) void notifier.ensurePermission(true).then((answer) => setRefused(answer === 'denied'));
  };
  const setStrengthOn = (on: boolean) => {
    tellNotSaved(
      settings.change({
        strengthThreshold: on ? (parseStrength(strengthText) ?? DEFAULT_STRENGTH) : null,
      }),
    );
    if (on && !strengthValid) setStrengthText(String(DEFAULT_STRENGTH));
  };
  const typeStrength = (text: string) => {
    setStrengthText(text);
    const value = parseStrength(text);
    if (value !== null) tellNotSaved(settings.change({ strengthThreshold: value }));
  };

  return (
    <>
      <IonHeader>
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
              data-testid="alert-teammates"
              checked={v.teammates}
              onIonChange={(e) => void settings.change({ teammates: e.detail.checked })}
            >
              {t('alertTeammates')}
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
