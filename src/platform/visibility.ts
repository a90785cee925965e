import { App } from '@capacitor/app';
import type { AppVisibility } from './types';

/** Browser: the page's visibility (a hidden tab, a minimised window, a locked phone). */
export function browserVisibility(doc: Document = document): AppVisibility {
  return {
    get foreground() {
      return doc.visibilityState === 'visible';
    },
    onChange(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * Android: the app's state as the App plug-in reports it (the activity paused or resumed),
 * with the page's own visibility until the first report.
 */
export function capacitorVisibility(doc: Document = document): AppVisibility {
  let active: boolean | null = null;
  const listeners = new Set<() => void>();
  void App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
    for (const l of [...listeners]) l();
  }).catch(() => {});
  return {
    get foreground() {
      return active ?? doc.visibilityState === 'visible';
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A visibility a test sets. */
export class MemoryVisibility implements AppVisibility {
  #foreground = true;
  readonly #listeners = new Set<() => void>();

  get foreground(): boolean {
    return this.#foreground;
  }

  set foreground(on: boolean) {
    this.#foreground = on;
    for (const l of [...this.#listeners]) l();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
