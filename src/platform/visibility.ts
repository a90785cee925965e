import { App } from '@capacitor/app';
import type { AppVisibility } from './types';

/** Browser: the page's visibility (a hidden tab, a minimised window, a locked phone). */
export function browserVisibility(doc: Document = document): AppVisibility {
  return {
    get foreground() {
      return doc.visibilityState === 'visible';
    },
  };
}

/**
 * Android: the app's state as the App plug-in reports it (the activity paused or resumed),
 * with the page's own visibility until the first report.
 */
export function capacitorVisibility(doc: Document = document): AppVisibility {
  let active: boolean | null = null;
  void App.addListener('appStateChange', ({ isActive }) => (active = isActive)).catch(() => {});
  return {
    get foreground() {
      return active ?? doc.visibilityState === 'visible';
    },
  };
}

/** A visibility a test sets. */
export class MemoryVisibility implements AppVisibility {
  foreground = true;
}
