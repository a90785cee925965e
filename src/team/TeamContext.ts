import { createContext, useContext } from 'react';
import type { Team } from './Team';

/** The run's one team, given by start-up to every screen. */
export const TeamContext = createContext<Team | null>(null);

export function useTeam(): Team {
  const team = useContext(TeamContext);
  if (!team) throw new Error('useTeam outside TeamContext');
  return team;
}
