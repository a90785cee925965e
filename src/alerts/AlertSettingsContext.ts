import { createContext, useContext } from 'react';
import type { AlertSettings } from './AlertSettings';
import type { PositionTagging } from './PositionTagging';

/** The one settings store of the run, given by start-up to both screens. */
export const AlertSettingsContext = createContext<AlertSettings | null>(null);

export function useAlertSettings(): AlertSettings {
  const settings = useContext(AlertSettingsContext);
  if (!settings) throw new Error('useAlertSettings outside AlertSettingsContext');
  return settings;
}

/** The one position tagging of the run, beside the settings that hold its switch. */
export const PositionTaggingContext = createContext<PositionTagging | null>(null);

export function usePositionTagging(): PositionTagging {
  const tagging = useContext(PositionTaggingContext);
  if (!tagging) throw new Error('usePositionTagging outside PositionTaggingContext');
  return tagging;
}
