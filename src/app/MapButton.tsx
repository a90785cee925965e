import { mapIcon } from './mapIcons';
import type { DetectionFilter } from '../detections/filters';
import { useL10n } from '../l10n/AppLocalizations';
import { useNavigation } from './navigation';
import { HeaderMenuItem } from './HeaderMenu';
import { ToolbarButton } from './ToolbarButton';

/** The header button that opens the map of the detections `filter` gives (asked at the tap). */
export function MapButton({ filter }: { filter: () => DetectionFilter }) {
  const l10n = useL10n();
  const nav = useNavigation();
  return (
    <ToolbarButton
      testId="map-button"
      label={l10n.translate('mapButton')}
      icon={mapIcon}
      onClick={() => nav.openMap(filter())}
    />
  );
}

/** The same action in a header's menu. */
export function MapMenuItem({ filter }: { filter: () => DetectionFilter }) {
  const l10n = useL10n();
  const nav = useNavigation();
  return (
    <HeaderMenuItem
      testId="map-button"
      label={l10n.translate('mapButton')}
      icon={mapIcon}
      onClick={() => nav.openMap(filter())}
    />
  );
}
