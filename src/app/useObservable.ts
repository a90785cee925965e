import { useSyncExternalStore } from 'react';
import type { Observable } from './ScreenState';

/** Re-renders the component whenever `source` has changed; returns it for reading. */
export function useObservable<T extends Observable>(source: T): T {
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  return source;
}
