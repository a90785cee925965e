import { IonAlert, IonButton } from '@ionic/react';
import { useMemo } from 'react';
import { useObservable } from '../../../app/useObservable';
import { useL10n } from '../../../l10n/AppLocalizations';
import type { LinkSupervision } from '../supervision/linkSupervision';
import type { Upgrade } from './upgrade';
import { batteryLow, confirmationText } from './upgradeStatus';
import './Upgrade.css';

/** Select-file and start-upgrade side by side; while an upgrade runs, start gives way to its cancel. */
export function UpgradeButtons({ upgrade, supervision }: { upgrade: Upgrade; supervision: LinkSupervision }) {
  const l10n = useL10n();
  useObservable(upgrade);
  const { isConnected } = useObservable(supervision);
  const running = upgrade.upgradeInProgress;
  return (
    <div className="upgrade-buttons">
      <IonButton
        className="upgrade-select-file"
        data-testid="select-file"
        disabled={!isConnected || running}
        onClick={() => void upgrade.selectFile()}
      >
        {l10n.translate('selectFile')}
      </IonButton>
      {running ? (
        <IonButton className="upgrade-cancel" data-testid="cancel-upgrade" onClick={() => upgrade.cancel()}>
          {l10n.translate('cancelUpgrade')}
        </IonButton>
      ) : (
        <IonButton
          className="upgrade-start"
          data-testid="start-upgrade"
          disabled={!upgrade.canStart}
          onClick={() => void upgrade.requestStart()}
        >
          {l10n.translate('startUpgrade')}
        </IonButton>
      )}
      {/* Mounted only while asking: the screen's other dialogs stay the only alerts in the page. */}
      {upgrade.confirmation && <UpgradeConfirmDialog upgrade={upgrade} />}
    </div>
  );
}

/**
 * Asks before anything is sent: the detector and its battery, the file, its size and about how
 * long it will take. On a low battery it asks to charge first, and going on is said as such.
 */
function UpgradeConfirmDialog({ upgrade }: { upgrade: Upgrade }) {
  const l10n = useL10n();
  const { confirmation } = useObservable(upgrade);
  const low = confirmation != null && batteryLow(confirmation);
  const buttons = useMemo(
    () => [
      { text: l10n.translate('cancel'), role: 'cancel', handler: () => upgrade.cancelStart() },
      {
        text: l10n.translate(low ? 'upgradeConfirmStartAnyway' : 'upgradeConfirmStart'),
        cssClass: 'upgrade-confirm-start',
        handler: () => upgrade.confirmStart(),
      },
    ],
    [l10n, upgrade, low],
  );
  // The alert shows its message as text (no markup), so a file name stays a name.
  const message = confirmation ? confirmationText(confirmation, (key) => l10n.translate(key)) : '';
  return (
    <IonAlert
      isOpen={confirmation != null}
      cssClass="upgrade-confirm-dialog"
      header={l10n.translate('upgradeConfirmTitle')}
      message={message}
      buttons={buttons}
      inputs={[
        {
          type: 'checkbox',
          label: l10n.translate('upgradeLargeBlocks'),
          value: 'largeBlocks',
          checked: upgrade.largeBlocks,
          cssClass: 'upgrade-large-blocks',
          handler: (input) => upgrade.setLargeBlocks(input.checked === true),
        },
      ]}
      onDidDismiss={() => upgrade.cancelStart()}
    />
  );
}
