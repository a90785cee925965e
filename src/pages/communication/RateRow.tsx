import { useL10n } from '../../l10n/AppLocalizations';
import type { MainActivityState } from './MainActivityState';
import './TerminalSection.css';

/** Send and receive rates of the last half-second sample. */
export function RateRow({ s }: { s: MainActivityState }) {
  const l10n = useL10n();
  return (
    <div className="rate-row" data-testid="rate-row">
      <span data-testid="tx-speed">{l10n.translate('txSpeed') + ': ' + s.txSpeed + 'B/s'}</span>
      <span data-testid="rx-speed">{l10n.translate('rxSpeed') + ': ' + s.rxSpeed + 'B/s'}</span>
    </div>
  );
}
