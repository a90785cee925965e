/*
 * Draws the state of an upgrade from the moment the loader is awaited until its outcome is
 * replaced. UpgradeProgress subscribes to the upgrade and picks the lines for the current state;
 * TransferLine has no subscription of its own and gets fresh values because its parent redraws it.
 * UpgradeStrip wraps the same lines in a button for use outside the section, and renders nothing
 * when there is neither work nor a result to show.
 */
import { IonProgressBar } from '@ionic/react';
import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import { formatDuration } from '../../../protocol/upgradeTiming';
import type { Upgrade } from './upgrade';
import { YmodemState, resultText } from './upgradeStatus';
import './Upgrade.css';

/**
 * Info-box lines of the upgrade: progress bar and percentage while sending with the erase
 * countdown or the block and the time left, the wait for 'C', and how the last upgrade ended.
 */
export function UpgradeProgress({ upgrade }: { upgrade: Upgrade }) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const s = useObservable(upgrade);
  const sending = s.ymodemState === YmodemState.sending;
  // Both conditions are needed: an upgrade counts as in progress before the wait for 'C' begins,
  // and still does after a failed command write, when the state is idle. In those phases none of
  // the three parts is drawn.
  const waiting = s.upgradeInProgress && s.ymodemState === YmodemState.waitingC;
  return (
    <>
      {sending && (
        <>
          <IonProgressBar
            className="upgrade-progress-bar"
            value={s.progress}
            aria-label={t('upgradeProgressLabel')}
            data-testid="upgrade-progress-bar"
          />
          {upgrade.transfer?.fellBack && (
            <div className="upgrade-fell-back" data-testid="upgrade-fell-back">
              {t('upgradeFellBack')}
            </div>
          )}
          <div className="upgrade-status-row">
            <TransferLine upgrade={upgrade} />
            <div className="upgrade-percentage" data-testid="upgrade-percentage">
              {(s.progress * 100).toFixed(1)}%
            </div>
          </div>
        </>
      )}
      {waiting && (
        <div className="upgrade-waiting-c" data-testid="upgrade-waiting-c">
          {t('upgradeWaitingC')}
        </div>
      )}
      {s.result && !s.upgradeInProgress && (
        <div className={`upgrade-result upgrade-result-${s.result.kind}`} data-testid="upgrade-result">
          {resultText(s.result, t)}
          {s.result.kind === 'failed' && s.result.reason.detail && (
            <div className="upgrade-result-detail" data-testid="upgrade-result-detail">
              {s.result.reason.detail}
            </div>
          )}
        </div>
      )}
    </>
  );
}

/** "Erasing: 27 s" through the loader's pause, then "Block 12 of 40 · 0:03 left". */
function TransferLine({ upgrade }: { upgrade: Upgrade }) {
  const l10n = useL10n();
  const t = (key: string) => l10n.translate(key);
  const erase = upgrade.eraseSecondsLeft;
  const left = upgrade.timeLeftMs;
  // The rate is held back while the erase countdown shows, since no block goes out then. Later it
  // is divided by 1000, so 1700 bytes per second reads 1.7.
  const rate = erase == null ? upgrade.transfer?.bytesPerSecond : null;
  // The test is against null, not for truth, so a countdown standing at 0 would still read as
  // erasing rather than jump to a block number early.
  const where =
    erase != null
      ? fillPlaceholders(t('upgradeErasing'), [['{seconds}', String(erase)]])
      : fillPlaceholders(t('upgradeBlockProgress'), [
          ['{block}', String(upgrade.currentBlock)],
          ['{total}', String(upgrade.totalBlocks)],
        ]);
  return (
    <div className="upgrade-transfer-line">
      <span data-testid={erase != null ? 'upgrade-erase-countdown' : 'upgrade-block'}>{where}</span>
      {rate != null && (
        <span data-testid="upgrade-rate">
          {' · '}
          {fillPlaceholders(t('upgradeRate'), [['{rate}', (rate / 1000).toFixed(1)]])}
        </span>
      )}
      {left != null && (
        <span data-testid="upgrade-time-left">
          {' · '}
          {fillPlaceholders(t('upgradeTimeLeft'), [['{time}', formatDuration(left)]])}
        </span>
      )}
    </div>
  );
}

/**
 * The upgrade's lines where its section is closed: while a transfer runs and after it ended,
 * until the next choice of file or start. A tap opens the section.
 */
export function UpgradeStrip({ upgrade, onOpen }: { upgrade: Upgrade; onOpen: () => void }) {
  const s = useObservable(upgrade);
  // The hook above has to run before this return, because React needs the same hooks on every
  // render. The strip appears by itself as soon as the subscription reports work or a result.
  if (!s.busy && !s.result) return null;
  return (
    <button type="button" className="upgrade-strip" data-testid="upgrade-strip" onClick={onOpen}>
      <UpgradeProgress upgrade={upgrade} />
    </button>
  );
}
