import { createContext, useContext } from 'react';
import type { AlertSettings } from './AlertSettings';

/** The one settings store of the run, given by start-up to both screens. */
export const AlertSettingsContext = createContext<AlertSettings | null>(null);

export function useAlertSettings(): AlertSettings {
  const settings = useContext(AlertSettingsContext);
  if (!settings) throw new Error('useAlertSettings outside AlertSettingsContext');
  return settings;
}
