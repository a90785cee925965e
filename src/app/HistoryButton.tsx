import { timeOutline } from 'ionicons/icons';
import { useL10n } from '../l10n/AppLocalizations';
import { useNavigation } from './navigation';
import { ToolbarButton } from './ToolbarButton';

/** The header button that opens the detection history, the same on every screen. */
export function HistoryButton() {
  const l10n = useL10n();
  const nav = useNavigation();
  return (
    <ToolbarButton
      testId="history-button"
      label={l10n.translate('historyButton')}
      icon={timeOutline}
      onClick={() => nav.openHistory()}
    />
  );
}
