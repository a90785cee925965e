/*
 * Draws the two upgrade controls and hands their taps to the upgrade object. Choosing a file
 * depends only on the link being connected, while starting depends on what the upgrade object
 * itself allows.
 */
import { IonButton } from '@ionic/react';
import { useObservable } from '../../app/useObservable';
import { useL10n } from '../../l10n/AppLocalizations';
import type { LinkSupervision } from './linkSupervision';
import type { Upgrade } from './upgrade';
import './Upgrade.css';

/** Select-file and start-upgrade, side by side. */
export function UpgradeButtons({ upgrade, supervision }: { upgrade: Upgrade; supervision: LinkSupervision }) {
  const l10n = useL10n();
  // The return value is dropped: the call is here to re-render on upgrade changes, so that
  // `canStart` is read afresh.
  useObservable(upgrade);
  const { isConnected } = useObservable(supervision);
  return (
    <div className="upgrade-buttons">
      <IonButton
        className="upgrade-select-file"
        data-testid="select-file"
        disabled={!isConnected}
        onClick={() => void upgrade.selectFile()}
      >
        {l10n.translate('selectFile')}
      </IonButton>
      <IonButton
        className="upgrade-start"
        data-testid="start-upgrade"
        disabled={!upgrade.canStart}
        onClick={() => void upgrade.start()}
      >
        {l10n.translate('startUpgrade')}
      </IonButton>
    </div>
  );
}
