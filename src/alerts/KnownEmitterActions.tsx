/*
 * Shows an action sheet for one signal and lets the user add it to, or take it out of, the known
 * emitters. The sheet is open whenever the parent passes a signal, and onDone must set it back to
 * null. Membership is worked out on each render from the observed settings, and that one flag
 * picks both the button text and what the press does.
 */
import { IonActionSheet } from '@ionic/react';
import { useObservable } from '../app/useObservable';
import { isKnownEmitter, knownEmitterAround, withoutEmitterOf } from '../detections/knownEmitters';
import { fillPlaceholders, useL10n } from '../l10n/AppLocalizations';
import { useAlertSettings } from './AlertSettingsContext';

export interface PressedSignal {
  readonly typeName: string;
  /**
   * Membership is matched on this number; the text beside it serves only the header.
   */
  readonly frequency: number;
  readonly frequencyText: string;
}

/**
 * What a row's long press offers: "don't alert for this" (its type, its frequency ± 10 MHz
 * becomes a known emitter), or on a known one, to alert for it again.
 */
export function KnownEmitterActions({
  signal,
  onDone,
  toast,
}: {
  signal: PressedSignal | null;
  onDone: () => void;
  toast: (text: string) => void;
}) {
  const settings = useAlertSettings();
  const { knownEmitters } = useObservable(settings).values;
  const l10n = useL10n();
  const known = signal !== null && isKnownEmitter(knownEmitters, signal.typeName, signal.frequency);
  const change = () => {
    if (!signal) return;
    // Both branches build a new list, leaving the current one untouched.
    const next = known
      ? withoutEmitterOf(knownEmitters, signal.typeName, signal.frequency)
      : [...knownEmitters, knownEmitterAround(signal.typeName, signal.frequency)];
    // The result isn't awaited; a false one shows the toast.
    void settings.change({ knownEmitters: next }).then((ok) => ok || toast(l10n.translate('choiceNotSaved')));
  };
  return (
    <IonActionSheet
      isOpen={signal !== null}
      data-testid="row-actions"
      header={
        signal
          ? fillPlaceholders(l10n.translate('reportRowActions'), [
              ['{signal}', `${signal.typeName} ${signal.frequencyText}`],
            ])
          : undefined
      }
      buttons={[
        {
          text: l10n.translate(known ? 'reportAlertAgain' : 'reportDontAlert'),
          htmlAttributes: { 'data-testid': known ? 'row-alert-again' : 'row-dont-alert' },
          handler: change,
        },
        { text: l10n.translate('cancel'), role: 'cancel' },
      ]}
      onDidDismiss={onDone}
    />
  );
}
