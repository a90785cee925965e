import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import type { ByteRates } from './byteRates';
import './TerminalSection.css';

/** Send and receive rates of the last half-second sample. */
export function RateRow({ rates }: { rates: ByteRates }) {
  const l10n = useL10n();
  const { txSpeed, rxSpeed } = useObservable(rates);
  const rate = (value: number) =>
    fillPlaceholders(l10n.translate('bytesPerSecond'), [['{rate}', String(value)]]);
  return (
    <div className="rate-row" data-testid="rate-row">
      <span data-testid="tx-speed">{l10n.translate('txSpeed') + ': ' + rate(txSpeed)}</span>
      <span data-testid="rx-speed">{l10n.translate('rxSpeed') + ': ' + rate(rxSpeed)}</span>
    </div>
  );
}
