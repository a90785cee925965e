import { useObservable } from '../../../app/useObservable';
import { useL10n } from '../../../l10n/AppLocalizations';
import type { ByteRates } from './byteRates';
import './TerminalSection.css';

/** Send and receive rates of the last half-second sample. */
export function RateRow({ rates }: { rates: ByteRates }) {
  const l10n = useL10n();
  const { txSpeed, rxSpeed } = useObservable(rates);
  return (
    <div className="rate-row" data-testid="rate-row">
      <span data-testid="tx-speed">{l10n.translate('txSpeed') + ': ' + txSpeed + 'B/s'}</span>
      <span data-testid="rx-speed">{l10n.translate('rxSpeed') + ': ' + rxSpeed + 'B/s'}</span>
    </div>
  );
}
