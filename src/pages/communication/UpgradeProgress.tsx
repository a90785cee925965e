/*
 * Turns the upgrade's observable state into at most one of two displays, the transfer's progress
 * or the notice of waiting. In other states it renders nothing.
 */
import { IonProgressBar } from '@ionic/react';
import { useObservable } from '../../app/useObservable';
import { useL10n } from '../../l10n/AppLocalizations';
import type { Upgrade } from './upgrade';
import { YmodemState } from './types';
import './Upgrade.css';

/** Info-box lines of the upgrade: progress bar and percentage while sending, the wait for 'C'. */
export function UpgradeProgress({ upgrade }: { upgrade: Upgrade }) {
  const l10n = useL10n();
  const s = useObservable(upgrade);
  // Progress is a fraction of 1: 0.256 fills about a quarter of the bar and reads 25.6%.
  const sending = s.ymodemState === YmodemState.sending;
  // The protocol state alone is not enough; the notice also needs an upgrade in progress.
  const waiting = s.upgradeInProgress && s.ymodemState === YmodemState.waitingC;
  return (
    <>
      {sending && (
        <>
          <IonProgressBar
            className="upgrade-progress-bar"
            value={s.progress}
            data-testid="upgrade-progress-bar"
          />
          <div className="upgrade-percentage" data-testid="upgrade-percentage">
            {(s.progress * 100).toFixed(1)}%
          </div>
        </>
      )}
      {waiting && (
        <div className="upgrade-waiting-c" data-testid="upgrade-waiting-c">
          {l10n.translate('upgradeWaitingC')}
        </div>
      )}
    </>
  );
}
