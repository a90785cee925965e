import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

export interface ScreenLifecycle<L> {
  initState(): void;
  didChangeDependencies(deps: L): void;
  dispose(): void;
}

/**
 * Owns one screen state for the life of a component: set-up exactly once, a dependency change
 * after set-up and whenever `deps` changes, tear-down exactly once. React StrictMode's extra
 * unmount/mount in development is absorbed: tear-down waits a microtask and a re-mount cancels it.
 * Returns the state; the component re-renders on every flush of the state.
 */
export function useScreenState<L, S extends ScreenState & ScreenLifecycle<L>>(create: () => S, deps: L): S {
  const [state] = useState(create);
  const [life] = useState(() => ({ started: false, pendingDispose: false }));

  useLayoutEffect(() => {
    life.pendingDispose = false;
    if (!life.started) {
      life.started = true;
      state.initState();
    }
    return () => {
      life.pendingDispose = true;
      queueMicrotask(() => {
        if (life.pendingDispose) state.dispose();
      });
    };
  }, [state, life]);

  useLayoutEffect(() => {
    state.didChangeDependencies(deps);
  }, [state, deps]);

  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
