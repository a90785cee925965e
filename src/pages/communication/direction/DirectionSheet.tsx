/*
 * Renders the finder's current turn as a modal and sends the operator's taps back to the finder.
 * The modal holds no state of its own: the finder's turn decides whether it is open, and the same
 * snapshot supplies the plot, the notes, the answer and the Save condition. After a save, the
 * snapshot also carries the outcome, shown as a crossing point or as a line saying there is none
 * yet.
 */
import { IonButton, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { ToolbarButton, ToolbarButtons } from '../../../app/ToolbarButton';
import { useObservable } from '../../../app/useObservable';
import { answerPlaceholders, roundMetres } from '../../../direction/texts';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import type { DirectionFinder, TurnSnapshot } from './directionFinder';
import { PolarPlot } from './PolarPlot';
import './DirectionSheet.css';

/** The "Find direction" sheet: the plot that fills as the operator turns, the answer and Save. */
export function DirectionSheet({ finder }: { finder: DirectionFinder }) {
  useObservable(finder);
  // A null turn means closed. Dismissing the modal by gesture or backdrop must reach
  // `finder.close()` too, or the finder would keep a turn that is no longer on screen. The close
  // button leads there as well, so `close()` can run again when the turn is already null.
  const turn = finder.turn;
  return (
    <IonModal isOpen={turn !== null} onDidDismiss={() => finder.close()} data-testid="direction-sheet">
      {turn && <DirectionContent finder={finder} turn={turn} />}
    </IonModal>
  );
}

function DirectionContent({ finder, turn }: { finder: DirectionFinder; turn: TurnSnapshot }) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const { answer } = turn;
  // Counts sectors with at least one reading, not readings: counts of 3, 0 and 5 give 2.
  const filled = turn.sectors.counts.filter((n) => n > 0).length;
  const title = fillPlaceholders(t('directionTitle'), [
    ['{type}', turn.typeName],
    ['{mhz}', String(turn.frequency)],
  ]);
  // Null hides the note once the compass is live. Any state other than 'none' and 'live' reads as
  // still waiting, so a state added later would show the waiting text until it gets its own
  // branch.
  const compassLine =
    turn.compass === 'none'
      ? t('directionNoCompass')
      : turn.compass === 'live'
        ? null
        : t('directionWaitingCompass');
  // Save needs a bearing, a known position to draw it from, and no save already running, which
  // keeps a double tap from storing the same bearing twice.
  const canSave = answer.kind === 'bearing' && turn.position !== null && !turn.saving;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <ToolbarButtons slot="end">
            <ToolbarButton
              testId="direction-close"
              label={t('directionClose')}
              icon={close}
              onClick={() => finder.close()}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="direction-howto">{t('directionHowTo')}</p>
        <PolarPlot turn={turn} />
        <p className="direction-sectors" data-testid="direction-sectors" data-filled={filled}>
          {fillPlaceholders(t('directionSectors'), [['{filled}', String(filled)]])}
        </p>
        {compassLine && (
          <p className="direction-note" data-testid="direction-compass">
            {compassLine}
          </p>
        )}
        {!turn.position && (
          <p className="direction-note" data-testid="direction-no-position">
            {t('directionNoPosition')}
          </p>
        )}
        <div
          className="direction-answer"
          data-testid="direction-answer"
          data-kind={answer.kind}
          role="status"
          {...(answer.kind === 'bearing'
            ? { 'data-bearing': answer.bearing.toFixed(1), 'data-spread': answer.spread }
            : {})}
        >
          {answer.kind === 'bearing'
            ? fillPlaceholders(t('directionAnswer'), answerPlaceholders(answer))
            : answer.kind === 'fewSectors'
              ? fillPlaceholders(t('directionFewSectors'), [['{filled}', String(answer.filled)]])
              : fillPlaceholders(t('directionFlat'), [['{spread}', String(Math.round(answer.rSpread))]])}
        </div>
        {turn.saved && <FixLine fix={turn.saved.fix} />}
        <div className="direction-buttons">
          <IonButton fill="outline" data-testid="direction-again" onClick={() => finder.restart()}>
            {t('directionAgain')}
          </IonButton>
          <IonButton data-testid="direction-save" disabled={!canSave} onClick={() => void finder.save()}>
            {t('directionSave')}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Rendered only after a save. A missing fix here is a normal outcome, as after the first bearing,
 * when there is no second line to cross it with.
 */
function FixLine({ fix }: { fix: NonNullable<TurnSnapshot['saved']>['fix'] }) {
  const l10n = useL10n();
  if (!fix)
    return (
      <p className="direction-fix" data-testid="direction-fix" data-kind="none">
        {l10n.translate('directionNoFix')}
      </p>
    );
  // The data attributes carry one more decimal than the visible text and do not depend on the
  // language.
  return (
    <p
      className="direction-fix"
      data-testid="direction-fix"
      data-kind="fix"
      data-lat={fix.lat.toFixed(6)}
      data-lon={fix.lon.toFixed(6)}
    >
      {fillPlaceholders(l10n.translate('directionFix'), [
        ['{count}', String(fix.bearings)],
        ['{lat}', fix.lat.toFixed(5)],
        ['{lon}', fix.lon.toFixed(5)],
        ['{metres}', String(roundMetres(fix.semiMajor))],
      ])}
    </p>
  );
}
