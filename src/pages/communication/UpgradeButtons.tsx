import { IonButton } from '@ionic/react';
import type { MainActivityState } from './MainActivityState';
import { YmodemState } from './types';
import './Upgrade.css';

/** Select-file and start-upgrade, side by side. */
export function UpgradeButtons({ s }: { s: MainActivityState }) {
  const canStart = s.isConnected && s.ymodemState === YmodemState.idle && s.selectedFile != null;
  return (
    <div className="upgrade-buttons">
      <IonButton
        className="upgrade-select-file"
        data-testid="select-file"
        disabled={!s.isConnected}
        onClick={() => void s._selectUpgradeFile()}
      >
        {s.translate('selectFile')}
      </IonButton>
      <IonButton
        className="upgrade-start"
        data-testid="start-upgrade"
        disabled={!canStart}
        onClick={() => void s._startUpgrade()}
      >
        {s.translate('startUpgrade')}
      </IonButton>
    </div>
  );
}
