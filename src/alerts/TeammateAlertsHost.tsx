import { useEffect, useRef } from 'react';
import { usePlatform } from '../app/PlatformContext';
import { useL10n } from '../l10n/AppLocalizations';
import { useTeam } from '../team/TeamContext';
import { useAlertSettings } from './AlertSettingsContext';
import { TeammateAlerts } from './TeammateAlerts';

/** Raises the teammates' alerts for the whole run; renders nothing. */
export function TeammateAlertsHost() {
  const team = useTeam();
  const settings = useAlertSettings();
  const { haptics, tone, notifier, visibility, debugLog } = usePlatform();
  const l10n = useL10n();
  // The texts follow a change of language without starting over.
  const translate = useRef(l10n);
  translate.current = l10n;
  useEffect(() => {
    const alerts = new TeammateAlerts({
      team,
      settings,
      effects: { haptics, tone, notifier, visibility },
      translate: (key) => translate.current.translate(key),
      debugLog,
    });
    alerts.start();
    return () => alerts.dispose();
  }, [team, settings, haptics, tone, notifier, visibility, debugLog]);
  return null;
}
