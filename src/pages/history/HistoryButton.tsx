import { IonButton, IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useNavigation } from '../../app/navigation';
import { useL10n } from '../../l10n/AppLocalizations';

/** The header button that opens the detection history, the same on every screen. */
export function HistoryButton() {
  const l10n = useL10n();
  const nav = useNavigation();
  return (
    <IonButton
      data-testid="history-button"
      aria-label={l10n.translate('historyButton')}
      onClick={() => nav.openHistory()}
    >
      <IonIcon slot="icon-only" icon={timeOutline} />
    </IonButton>
  );
}
