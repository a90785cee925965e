/*
 * Draws one button over the shared history model and keeps no state of its own. While the model's
 * sharing flag is set the button is disabled, so a tap cannot start a second share during the
 * first.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useObservable } from '../../../app/useObservable';
import { useL10n } from '../../../l10n/AppLocalizations';
import type { DetectionHistory } from '../reports/detectionHistory';

/** Shares the terminal log (its last 500 entries, with time and direction) as a text file. */
export function ShareLogButton({ history }: { history: DetectionHistory }) {
  const l10n = useL10n();
  const s = useObservable(history);
  return (
    <IonButton
      fill="clear"
      size="small"
      data-testid="share-log-button"
      disabled={s.sharing}
      onClick={() => void s.shareTerminalLog()}
    >
      <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
      {l10n.translate('shareTerminalLog')}
    </IonButton>
  );
}
