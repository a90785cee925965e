import { useLayoutEffect, useRef } from 'react';
import { useFrameShare } from '../../../app/frameShare';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import type { ByteRates } from './byteRates';
import './TerminalSection.css';

/**
 * Send and receive rates of the last half-second sample. Its figures are written by hand, not
 * rendered: under a stream a sample is drawn with the log's or the list's next frame, where a
 * render of its own would cost a frame of its own twice a second.
 */
export function RateRow({ rates }: { rates: ByteRates }) {
  const l10n = useL10n();
  const share = useFrameShare();
  const txRef = useRef<HTMLSpanElement>(null);
  const rxRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const rate = (value: number) =>
      fillPlaceholders(l10n.translate('bytesPerSecond'), [['{rate}', String(value)]]);
    const draw = () => {
      setText(txRef.current, l10n.translate('txSpeed') + ': ' + rate(rates.txSpeed));
      setText(rxRef.current, l10n.translate('rxSpeed') + ': ' + rate(rates.rxSpeed));
    };
    draw();
    return rates.subscribe(() => (share ? share.drawSoon(draw) : draw()));
  }, [rates, l10n, share]);
  return (
    <div className="rate-row" data-testid="rate-row">
      <span data-testid="tx-speed" ref={txRef} />
      <span data-testid="rx-speed" ref={rxRef} />
    </div>
  );
}

/** Only a changed figure is written: an unchanged one is no change of the page. */
function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}
