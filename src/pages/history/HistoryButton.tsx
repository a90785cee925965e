import { timeOutline } from 'ionicons/icons';
import { ToolbarButton } from '../../app/ToolbarButton';
import { useNavigation } from '../../app/navigation';
import { useL10n } from '../../l10n/AppLocalizations';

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
