import { useLayoutEffect, useRef, useState } from 'react';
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
  const shown = useRef({ l10n, rates });
  // One drawing for the row's life: a sample that waited for a frame is drawn in the language
  // shown by then, not the one of its time.
  const [draw] = useState(() => () => {
    const { l10n, rates } = shown.current;
    const rate = (value: number) =>
      fillPlaceholders(l10n.translate('bytesPerSecond'), [['{rate}', String(value)]]);
    setText(txRef.current, l10n.translate('txSpeed') + ': ' + rate(rates.txSpeed));
    setText(rxRef.current, l10n.translate('rxSpeed') + ': ' + rate(rates.rxSpeed));
  });
  useLayoutEffect(() => {
    shown.current = { l10n, rates };
    draw();
  }, [l10n, rates, draw]);
  useLayoutEffect(() => rates.subscribe(() => (share ? share.drawSoon(draw) : draw())), [rates, share, draw]);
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
