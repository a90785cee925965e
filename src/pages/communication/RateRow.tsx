import { useObservable } from '../../app/useObservable';
import { useL10n } from '../../l10n/AppLocalizations';
import type { Terminal } from './terminal';
import './TerminalSection.css';

/** Send and receive rates of the last half-second sample. */
export function RateRow({ terminal }: { terminal: Terminal }) {
  const l10n = useL10n();
  // The rates notify on their own, apart from the log and the terminal's controls.
  useObservable(terminal.rateOutput);
  const { txSpeed, rxSpeed } = terminal;
  return (
    <div className="rate-row" data-testid="rate-row">
      <span data-testid="tx-speed">{l10n.translate('txSpeed') + ': ' + txSpeed + 'B/s'}</span>
      <span data-testid="rx-speed">{l10n.translate('rxSpeed') + ': ' + rxSpeed + 'B/s'}</span>
    </div>
  );
}
