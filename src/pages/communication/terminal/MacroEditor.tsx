/*
 * Shows the dialog in which one macro's name and steps are edited, driven by the draft that the
 * board holds. While a draft exists the modal is open, and the form copies the draft's macro into
 * its own state, turning numbers into text so that half-typed values can stand in the fields.
 * Edits stay in that local state and reach the board only on save, when the steps are turned back
 * into numbers and handed to `saveDraft`. Cancel and dismissal both go through `closeEditor`,
 * which gets none of the form's edits.
 */
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import { LINE_ENDINGS, type LineEnding } from '../../../protocol/lineEnding';
import {
  MACRO_NAME_MAX,
  MACRO_PATTERN_MAX,
  MACRO_STEPS_MAX,
  type Macro,
  type MacroStep,
} from '../../../protocol/macros';
import type { MacroBoard } from './macroBoard';

/** A step as the form holds it: numbers as typed, checked only on save. */
type DraftStep =
  | { kind: 'send'; text: string; hex: boolean; lineEnding: LineEnding }
  | { kind: 'wait'; ms: string }
  | { kind: 'waitFor'; pattern: string; timeoutMs: string };

/**
 * Turns a stored step into its form shape, the inverse of the mapping in `fromDraft`. Only the two
 * durations change type: a wait of 500 becomes the text '500', which can then be emptied or
 * retyped freely.
 */
function toDraft(step: MacroStep): DraftStep {
  // A send step has the same fields in both shapes, so a shallow copy is enough, and the form
  // never holds the board's own step object.
  if (step.kind === 'send') return { ...step };
  if (step.kind === 'wait') return { kind: 'wait', ms: String(step.ms) };
  return { kind: 'waitFor', pattern: step.pattern, timeoutMs: String(step.timeoutMs) };
}

/** What the form holds, as the check takes it: a number typed badly stays NaN and is refused. */
function fromDraft(name: string, steps: DraftStep[]): Macro {
  // No error is raised here: name, payload and pattern pass through as typed, so refusing a bad
  // macro is left to `saveDraft`.
  return {
    name,
    steps: steps.map((s): MacroStep => {
      if (s.kind === 'send') return s;
      // `Number('')` is 0, so a blank field would pass as a wait of zero. The `|| NaN` catches
      // that: ' 500 ' gives 500, while '' and '   ' give NaN.
      if (s.kind === 'wait') return { kind: 'wait', ms: Number(s.ms.trim() || NaN) };
      // The same blank rule holds for the timeout: an emptied field becomes NaN, not a timeout of
      // 0. The pattern is not trimmed, so spaces at its ends count.
      return { kind: 'waitFor', pattern: s.pattern, timeoutMs: Number(s.timeoutMs.trim() || NaN) };
    }),
  };
}

/** The editor of one macro: its name and steps; saving checks it as an import would. */
export function MacroEditor({ board }: { board: MacroBoard }) {
  // Subscribes to the board, so that a draft being set or cleared there opens or closes the modal.
  const m = useObservable(board);
  const draft = m.draft;
  // `onDidDismiss` also covers closings that no button here started, such as a backdrop tap, so
  // the board's draft does not outlive the modal. It fires after Cancel as well, so `closeEditor`
  // must bear a second call. The form is keyed by the draft's index: another index mounts a fresh
  // form, but a new macro under the same index would not reset the fields of a form already
  // mounted.
  return (
    <IonModal
      isOpen={draft !== null}
      onDidDismiss={() => m.closeEditor()}
      aria-labelledby="macro-editor-title"
    >
      {draft && <EditorForm key={`${draft.index}`} board={board} initial={draft.macro} />}
    </IonModal>
  );
}

/**
 * Holds the edits of one draft. `initial` is read only on mount, so later changes to that prop do
 * not reach the fields; the key set by `MacroEditor` is what starts a new form.
 */
function EditorForm({ board, initial }: { board: MacroBoard; initial: Macro }) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const [name, setName] = useState(initial.name);
  // The initializer is passed as a function, so the steps are converted once on mount and not on
  // each render.
  const [steps, setSteps] = useState<DraftStep[]>(() => initial.steps.map(toDraft));
  // Replaces step `i` whole and keeps the others, so callers spread the old step to keep its
  // remaining fields. It builds on the `steps` of the current render: two calls from the same
  // render would lose the first change.
  const change = (i: number, step: DraftStep) => setSteps(steps.map((s, j) => (j === i ? step : s)));
  // At `MACRO_STEPS_MAX` steps the press does nothing and shows no message.
  const add = (step: DraftStep) => steps.length < MACRO_STEPS_MAX && setSteps([...steps, step]);
  const kindLabel = { send: 'macroStepSend', wait: 'macroStepWait', waitFor: 'macroStepWaitFor' } as const;
  // Steps are keyed by position, which works because each field takes its value from `steps`:
  // after step 2 of 3 is removed, the old step 3 is drawn in its place. The first step has no
  // remove button, so a macro that opens with a step keeps at least one.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle id="macro-editor-title">{t('macroEditorTitle')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => board.closeEditor()}>{t('cancel')}</IonButton>
            <IonButton
              data-testid="macro-save"
              strong
              onClick={() => board.saveDraft(fromDraft(name, steps))}
            >
              {t('macroSave')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput
          data-testid="macro-name"
          label={t('macroName')}
          labelPlacement="stacked"
          fill="outline"
          maxlength={MACRO_NAME_MAX}
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        {steps.map((step, i) => (
          <fieldset key={i} className="term-macro-step" data-testid={`macro-step-${i}`}>
            <legend>
              {i + 1}. {t(kindLabel[step.kind])}
            </legend>
            {step.kind === 'send' && (
              <>
                <IonInput
                  data-testid={`macro-payload-${i}`}
                  label={t('macroPayload')}
                  labelPlacement="stacked"
                  fill="outline"
                  value={step.text}
                  onIonInput={(e) => change(i, { ...step, text: String(e.detail.value ?? '') })}
                />
                <div className="term-tools-row">
                  <IonCheckbox
                    data-testid={`macro-hex-${i}`}
                    checked={step.hex}
                    labelPlacement="end"
                    justify="start"
                    onIonChange={(e) => change(i, { ...step, hex: e.detail.checked === true })}
                  >
                    {t('macroHex')}
                  </IonCheckbox>
                  <IonSelect
                    data-testid={`macro-ending-${i}`}
                    interface="popover"
                    label={t('lineEnding')}
                    labelPlacement="start"
                    value={step.lineEnding}
                    onIonChange={(e) => change(i, { ...step, lineEnding: e.detail.value as LineEnding })}
                  >
                    {LINE_ENDINGS.map((ending) => (
                      <IonSelectOption key={ending.value} value={ending.value}>
                        {ending.value === 'none' ? t('lineEndingNone') : ending.label}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                </div>
              </>
            )}
            {step.kind === 'wait' && (
              <IonInput
                data-testid={`macro-wait-${i}`}
                type="number"
                inputmode="numeric"
                label={t('macroWaitMs')}
                labelPlacement="stacked"
                fill="outline"
                value={step.ms}
                onIonInput={(e) => change(i, { ...step, ms: String(e.detail.value ?? '') })}
              />
            )}
            {step.kind === 'waitFor' && (
              <>
                <IonInput
                  data-testid={`macro-pattern-${i}`}
                  label={t('macroPattern')}
                  labelPlacement="stacked"
                  fill="outline"
                  maxlength={MACRO_PATTERN_MAX}
                  value={step.pattern}
                  onIonInput={(e) => change(i, { ...step, pattern: String(e.detail.value ?? '') })}
                />
                <IonInput
                  data-testid={`macro-timeout-${i}`}
                  type="number"
                  inputmode="numeric"
                  label={t('macroTimeout')}
                  labelPlacement="stacked"
                  fill="outline"
                  value={step.timeoutMs}
                  onIonInput={(e) => change(i, { ...step, timeoutMs: String(e.detail.value ?? '') })}
                />
              </>
            )}
            {i > 0 && (
              <IonButton
                fill="clear"
                color="danger"
                aria-label={fillPlaceholders(t('macroRemoveStep'), [['{step}', String(i + 1)]])}
                onClick={() => setSteps(steps.filter((_, j) => j !== i))}
              >
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            )}
          </fieldset>
        ))}
        <div className="term-tools-row term-macro-actions">
          <IonButton
            fill="outline"
            data-testid="macro-add-send"
            onClick={() => add({ kind: 'send', text: '', hex: false, lineEnding: 'none' })}
          >
            {t('macroAddSend')}
          </IonButton>
          <IonButton
            fill="outline"
            data-testid="macro-add-wait"
            onClick={() => add({ kind: 'wait', ms: '500' })}
          >
            {t('macroAddWait')}
          </IonButton>
          <IonButton
            fill="outline"
            data-testid="macro-add-wait-for"
            onClick={() => add({ kind: 'waitFor', pattern: '', timeoutMs: '2000' })}
          >
            {t('macroAddWaitFor')}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
