import { people } from 'ionicons/icons';
import { HeaderMenuItem } from '../app/HeaderMenu';
import { ToolbarButton } from '../app/ToolbarButton';
import { useNavigation } from '../app/navigation';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../l10n/AppLocalizations';
import { useTeam } from './TeamContext';
import { phaseText, textOf } from './teamTexts';
import type { TeamPhase } from './TeamLink';
import './TeamButton.css';

/** The header's team button: opens the Team view; its dot shows the link's phase. */
export function TeamButton() {
  const team = useTeam();
  // The phase alone, not every message of the team: a header button is no view of the stream.
  useSyncExternalStore(team.subscribe, () => phaseKey(team.phase));
  const l10n = useL10n();
  const nav = useNavigation();
  const phase = team.phase;
  return (
    <span className="team-button" data-testid="team-state" data-phase={phase.kind}>
      <ToolbarButton
        testId="team-button"
        label={textOf(l10n, 'teamButton', { state: phaseText(l10n, phase, Date.now()) })}
        icon={people}
        onClick={() => nav.openTeam()}
      />
      {phase.kind !== 'off' && <span className={`team-dot team-dot-${phase.kind}`} aria-hidden="true" />}
    </span>
  );
}

/** The team's phase, kept in step with the link; the dot's class is its own. */
function useTeamPhase(): TeamPhase {
  const team = useTeam();
  useSyncExternalStore(team.subscribe, () => phaseKey(team.phase));
  return team.phase;
}

/** The team action of a header's menu: its label names the link's phase. */
export function TeamMenuItem() {
  const phase = useTeamPhase();
  const l10n = useL10n();
  const nav = useNavigation();
  return (
    <HeaderMenuItem
      testId="team-button"
      icon={people}
      label={textOf(l10n, 'teamButton', { state: phaseText(l10n, phase, Date.now()) })}
      onClick={() => nav.openTeam()}
    />
  );
}

/** The link's dot over the menu button that holds the team action: the phase stays in sight. */
export function TeamPhaseMark() {
  const phase = useTeamPhase();
  return (
    <span className="team-phase-mark" data-testid="team-state" data-phase={phase.kind}>
      {phase.kind !== 'off' && <span className={`team-dot team-dot-${phase.kind}`} aria-hidden="true" />}
    </span>
  );
}

const phaseKey = (phase: TeamPhase): string =>
  phase.kind === 'reconnecting'
    ? `${phase.kind} ${phase.attempt} ${phase.nextAt} ${phase.failure}`
    : phase.kind;
