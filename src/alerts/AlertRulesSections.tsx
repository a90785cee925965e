/*
 * Renders two sections of the alert settings: the alerts missed while nobody looked, and the
 * editable list of emitters that should raise none. An edit travels upwards: an editor hands a
 * whole changed emitter to its section, which builds a new list, passes it to the settings and
 * gives the resulting promise to the caller. The frequency texts live in the editor, so an
 * unfinished range can stay on screen while the settings keep the last valid one.
 */
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { add, trash } from 'ionicons/icons';
import { useState } from 'react';
import { useObservable } from '../app/useObservable';
import { droneTypeNames } from '../detections/alertDecision';
import {
  MAX_KNOWN_EMITTERS,
  MAX_NAME_LENGTH,
  knownEmitterAround,
  parseMhz,
  type KnownEmitter,
} from '../detections/knownEmitters';
import { clockText } from '../detections/signalAge';
import { fillPlaceholders, useL10n } from '../l10n/AppLocalizations';
import type { AlertSettings } from './AlertSettings';
import type { MissedAlerts } from './MissedAlerts';
import './AlertRulesSections.css';

/** A new entry offered by "Add": the first type around its common 5.8 GHz channel. */
const NEW_ENTRY_MHZ = 5790;

/** Alerts raised while nobody looked: type, frequency and time, newest first. Absent when none. */
export function MissedAlertsSection({ missed }: { missed: MissedAlerts }) {
  const m = useObservable(missed);
  const l10n = useL10n();
  // The early return stands after both hooks, because React needs the same hooks to run on every
  // render, with or without entries.
  if (m.entries.length === 0) return null;
  return (
    <IonList data-testid="missed-alerts">
      <IonListHeader>
        <IonLabel className="alert-sheet-section">{l10n.translate('alertMissed')}</IonLabel>
      </IonListHeader>
      {m.entries.map((e, i) => (
        <IonItem key={`${e.atMs}-${i}`} lines="none" data-testid="missed-alert">
          <IonLabel>
            {e.typeName} {e.frequencyText}
          </IonLabel>
          <span slot="end" className="alert-sheet-time">
            {clockText(e.atMs)}
          </span>
        </IonItem>
      ))}
    </IonList>
  );
}

/** The signals not to alert on, each editable where it stands; every valid change is stored. */
export function KnownEmittersSection({
  settings,
  tellNotSaved,
}: {
  settings: AlertSettings;
  /**
   * Receives the promise of every change; this section neither waits for it nor handles its
   * outcome.
   */
  tellNotSaved: (stored: Promise<boolean>) => void;
}) {
  const s = useObservable(settings);
  const l10n = useL10n();
  const list = s.values.knownEmitters;
  // Editors keep the text being typed: a removal or an addition builds them afresh.
  const [generation, setGeneration] = useState(0);
  // Takes the complete next list, never a change in place. With rebuild set, the new generation
  // alters every key, so all editors mount again and read their texts from the list. Without that,
  // removing the first of two entries would leave its frequencies showing beside the second one's
  // name. Plain edits must not rebuild, or the field would lose focus and text at each keystroke.
  // A rebuild also drops an unfinished range in any other editor.
  const store = (next: readonly KnownEmitter[], rebuild = false) => {
    tellNotSaved(settings.change({ knownEmitters: next }));
    if (rebuild) setGeneration((g) => g + 1);
  };
  return (
    <IonList data-testid="known-emitters">
      <IonListHeader>
        <IonLabel className="alert-sheet-section">{l10n.translate('alertKnownEmitters')}</IonLabel>
      </IonListHeader>
      {list.length === 0 && (
        <div className="alert-sheet-hint" data-testid="known-emitters-empty">
          {l10n.translate('alertKnownEmittersEmpty')}
        </div>
      )}
      {list.map((emitter, i) => (
        <KnownEmitterEditor
          key={`${generation}-${i}`}
          emitter={emitter}
          onChange={(changed) => store(list.map((e, j) => (j === i ? changed : e)))}
          onRemove={() =>
            store(
              list.filter((_, j) => j !== i),
              true,
            )
          }
        />
      ))}
      {list.length < MAX_KNOWN_EMITTERS && (
        // A list holds items only: the button goes in one.
        <div role="listitem">
          <IonButton
            className="alert-sheet-add"
            data-testid="known-emitter-add"
            fill="clear"
            onClick={() => store([...list, knownEmitterAround(droneTypeNames[0], NEW_ENTRY_MHZ)], true)}
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {l10n.translate('alertKnownAdd')}
          </IonButton>
        </div>
      )}
    </IonList>
  );
}

/** "my own drone: DJI 5780–5800 MHz", the emitter as its remove button names it. */
function emitterText(e: KnownEmitter): string {
  const range = `${e.typeName} ${e.fromMhz}–${e.toMhz}`;
  // Without a name the text is the type and range alone, with no stray colon in front.
  return e.name ? `${e.name}: ${range}` : range;
}

/**
 * Edits one emitter. Name and type show the stored value and report every change at once, while
 * the two frequencies are kept as typed text and reported only as a valid pair. A name changed
 * while the range is invalid is therefore stored with the last valid range.
 */
function KnownEmitterEditor({
  emitter,
  onChange,
  onRemove,
}: {
  emitter: KnownEmitter;
  /**
   * Gets a complete emitter that replaces the old one, not just the changed field.
   */
  onChange: (emitter: KnownEmitter) => void;
  onRemove: () => void;
}) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  // The initial value is read only when the editor mounts, so a later change of the emitter does
  // not reach these texts unless the section rebuilds its editors.
  const [fromText, setFromText] = useState(String(emitter.fromMhz));
  const [toText, setToText] = useState(String(emitter.toMhz));
  const from = parseMhz(fromText);
  const to = parseMhz(toText);
  // Equal ends are allowed and give a range of a single frequency. An unreadable text counts as
  // invalid too, which marks both fields and shows the note.
  const rangeValid = from !== null && to !== null && from <= to;
  // Takes both texts, the edited one and the other as it stands, because the state setters change
  // nothing in the current render and the values parsed above are still the old ones. With 5810
  // and 5800 both texts stay on screen, the note appears and nothing is reported; with 5790 and
  // 5800 the pair goes to the settings.
  const typeRange = (nextFrom: string, nextTo: string) => {
    setFromText(nextFrom);
    setToText(nextTo);
    const f = parseMhz(nextFrom);
    const v = parseMhz(nextTo);
    if (f !== null && v !== null && f <= v) onChange({ ...emitter, fromMhz: f, toMhz: v });
  };
  return (
    <div className="known-emitter" data-testid="known-emitter">
      <IonItem lines="none">
        <IonInput
          data-testid="known-emitter-name"
          label={t('alertKnownName')}
          labelPlacement="stacked"
          maxlength={MAX_NAME_LENGTH}
          value={emitter.name}
          onIonInput={(e) => onChange({ ...emitter, name: String(e.detail.value ?? '') })}
        />
        <IonButton
          slot="end"
          fill="clear"
          className="known-emitter-remove"
          data-testid="known-emitter-remove"
          aria-label={fillPlaceholders(t('alertKnownRemove'), [['{emitter}', emitterText(emitter)]])}
          onClick={onRemove}
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonButton>
      </IonItem>
      <div className="known-emitter-fields">
        <label className="known-emitter-type">
          <span>{t('alertKnownType')}</span>
          <select
            data-testid="known-emitter-type"
            value={emitter.typeName}
            onChange={(e) => onChange({ ...emitter, typeName: e.target.value })}
          >
            {droneTypeNames.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </label>
        <IonInput
          data-testid="known-emitter-from"
          className={rangeValid ? undefined : 'ion-invalid ion-touched'}
          label={t('alertKnownFrom')}
          labelPlacement="stacked"
          type="number"
          inputmode="numeric"
          value={fromText}
          onIonInput={(e) => typeRange(String(e.detail.value ?? ''), toText)}
        />
        <IonInput
          data-testid="known-emitter-to"
          className={rangeValid ? undefined : 'ion-invalid ion-touched'}
          label={t('alertKnownTo')}
          labelPlacement="stacked"
          type="number"
          inputmode="numeric"
          value={toText}
          onIonInput={(e) => typeRange(fromText, String(e.detail.value ?? ''))}
        />
      </div>
      {!rangeValid && (
        <div className="alert-sheet-note" data-testid="known-emitter-range" role="alert">
          {t('alertKnownRange')}
        </div>
      )}
    </div>
  );
}
