import { IonButton } from '@ionic/react';
import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import type { BatteryLevel } from './batteryLevel';
import type { LinkSupervision } from './linkSupervision';
import { linkDownText, linkStatusText } from './linkTexts';
import './LinkStatus.css';

/** The link's state in its own words and colour; re-rendered only when the supervision changes. */
export function LinkStatus({ supervision }: { supervision: LinkSupervision }) {
  const l10n = useL10n();
  const link = useObservable(supervision).snapshot;
  const { phase } = link;
  return (
    <span
      className={`comm-connection-status link-${phase}`}
      data-testid="connection-status"
      data-phase={phase}
    >
      {linkStatusText(link, l10n)}
    </span>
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
