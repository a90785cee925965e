import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

export interface ScreenLifecycle<L> {
  /** Once, when the screen is first mounted. */
  setUp(): void;
  /** After set-up and whenever the string table changes. */
  languageChanged(l10n: L): void;
  /** Once, when the screen is removed. */
  dispose(): void;
}

/**
 * Owns one screen state for the life of a component: set-up exactly once, a language change
 * after set-up and whenever `l10n` changes, tear-down exactly once. React StrictMode's extra
 * unmount/mount in development is absorbed: tear-down waits a microtask and a re-mount cancels it.
 * Returns the state; the component re-renders on every flush of the state.
 */
export function useScreenState<L, S extends ScreenState & ScreenLifecycle<L>>(create: () => S, l10n: L): S {
  const [state] = useState(create);
  const [life] = useState(() => ({ started: false, pendingDispose: false }));

  useLayoutEffect(() => {
    life.pendingDispose = false;
    if (!life.started) {
      life.started = true;
      state.setUp();
    }
    return () => {
      life.pendingDispose = true;
      queueMicrotask(() => {
        if (life.pendingDispose) state.dispose();
      });
    };
  }, [state, life]);

  useLayoutEffect(() => {
    state.languageChanged(l10n);
  }, [state, l10n]);

  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
