import { IonButton } from '@ionic/react';
import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import type { BatteryLevel } from './batteryLevel';
import type { LinkSupervision } from './linkSupervision';
import { linkDownText, linkStatusText } from './linkTexts';
import './LinkStatus.css';

/**
 * The link's state in its own words and colour, in a bar of its own under the header: always
 * one line in one place, whatever else the screen shows. Re-rendered only when the supervision
 * changes.
 */
export function LinkStatus({ supervision }: { supervision: LinkSupervision }) {
  const l10n = useL10n();
  const link = useObservable(supervision).snapshot;
  const { phase } = link;
  const text = linkStatusText(link, l10n);
  return (
    <div className={`comm-status-bar bar-${phase}`} data-testid="status-bar" role="status">
      {/* A long state is cut with an ellipsis; the whole of it is in the title and its toast. */}
      <span
        className={`comm-connection-status link-${phase}`}
        data-testid="connection-status"
        data-phase={phase}
        title={text}
      >
        {text}
      </span>
    </div>
  );
}

/** Once the link is down for good: the reason stays on screen, with a fresh run a tap away. */
export function LinkDownLine({ supervision }: { supervision: LinkSupervision }) {
  const l10n = useL10n();
  const s = useObservable(supervision);
  const line = linkDownText(s.snapshot, l10n);
  if (line == null) return null;
  return (
    <div className="link-down-row" data-testid="link-down">
      <span className="link-down-text" data-testid="link-down-text">
        {line}
      </span>
      <IonButton
        size="small"
        fill="outline"
        data-testid="reconnect-button"
        onClick={() => s.restartReconnect()}
      >
        {l10n.translate('reconnect')}
      </IonButton>
    </div>
  );
}

/** The detector's battery figure, once it has sent one. */
export function BatteryFigure({ battery }: { battery: BatteryLevel }) {
  const l10n = useL10n();
  const { percent } = useObservable(battery);
  if (percent == null) return null;
  return (
    <span className="comm-battery" data-testid="battery">
      {fillPlaceholders(l10n.translate('batteryLevel'), [['{percent}', String(percent)]])}
    </span>
  );
}
