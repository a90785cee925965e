import { useObservable } from '../app/useObservable';
import { useL10n } from '../l10n/AppLocalizations';
import type { AlertBanner } from './AlertBanner';
import { alertText } from './Alerts';
import './AlertBannerView.css';

/** The alert's banner at the top of the screen; a tap takes the eye to the row. */
export function AlertBannerView({ banner }: { banner: AlertBanner }) {
  const l10n = useL10n();
  const { alert } = useObservable(banner);
  // Device text goes in as text only.
  // The live region around the button (a button cannot be an alert itself) stays in the page:
  // one coming and going at the top of the screen made the page restyle everything after it.
  return (
    <div role="alert">
      {alert && (
        <button
          type="button"
          className="alert-banner"
          data-testid="alert-banner"
          onClick={() => banner.tap()}
        >
          {alertText(alert, l10n)}
        </button>
      )}
    </div>
  );
}
