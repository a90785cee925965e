import { useLayoutEffect, useRef, useState } from 'react';
import { useFrameShare } from '../../../app/frameShare';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import type { ByteRates } from './byteRates';
import './TerminalSection.css';

/**
 * Send and receive rates of the last half-second sample. Its figures are written by hand, not
 * rendered: under a stream a sample is drawn with the log's or the list's next frame, where a
 * render of its own would cost a frame of its own twice a second. Each figure has a box of its
 * own, as wide as six digits and the unit: a new figure is laid out in it alone, not with the
 * whole page, and the receive rate beside it stays where it is.
 */
export function RateRow({ rates }: { rates: ByteRates }) {
  const l10n = useL10n();
  const share = useFrameShare();
  const txLabel = useRef<HTMLSpanElement>(null);
  const txFigure = useRef<HTMLSpanElement>(null);
  const rxLabel = useRef<HTMLSpanElement>(null);
  const rxFigure = useRef<HTMLSpanElement>(null);
  const shown = useRef({ l10n, rates });
  // One drawing for the row's life: a sample that waited for a frame is drawn in the language
  // shown by then, not the one of its time.
  const [draw] = useState(() => () => {
    const { l10n, rates } = shown.current;
    const rate = (value: number) =>
      fillPlaceholders(l10n.translate('bytesPerSecond'), [['{rate}', String(value)]]);
    setText(txLabel.current, l10n.translate('txSpeed') + ': ');
    setText(txFigure.current, rate(rates.txSpeed));
    setText(rxLabel.current, l10n.translate('rxSpeed') + ': ');
    setText(rxFigure.current, rate(rates.rxSpeed));
  });
  useLayoutEffect(() => {
    shown.current = { l10n, rates };
    draw();
  }, [l10n, rates, draw]);
  useLayoutEffect(() => rates.subscribe(() => (share ? share.drawSoon(draw) : draw())), [rates, share, draw]);
  return (
    <div className="rate-row" data-testid="rate-row">
      <span data-testid="tx-speed">
        <span ref={txLabel} />
        <span className="rate-figure" ref={txFigure} />
      </span>
      <span data-testid="rx-speed">
        <span ref={rxLabel} />
        <span className="rate-figure" ref={rxFigure} />
      </span>
    </div>
  );
}

/** Only a changed text is written, into the node it has: an unchanged one is no change of the page. */
function setText(element: HTMLElement | null, text: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else element.textContent = text;
}
