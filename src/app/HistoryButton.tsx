import { timeOutline } from 'ionicons/icons';
import { useL10n } from '../l10n/AppLocalizations';
import { useNavigation } from './navigation';
import { ToolbarButton } from './ToolbarButton';
import './HistoryButton.css';

/**
 * The header button that opens the detection history, the same on every screen. `warning`
 * (detections are not being kept, and why) marks it for as long as it is given.
 */
export function HistoryButton({ warning }: { warning?: string | null }) {
  const l10n = useL10n();
  const nav = useNavigation();
  const label = l10n.translate('historyButton');
  return (
    <span className="history-button">
      <ToolbarButton
        testId="history-button"
        label={warning ? `${label}: ${warning}` : label}
        icon={timeOutline}
        onClick={() => nav.openHistory()}
      />
      {warning && (
        <span className="history-button-mark" data-testid="history-button-mark" aria-hidden="true" />
      )}
    </span>
  );
}
