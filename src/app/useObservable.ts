import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from './ScreenState';

/** Re-renders the component whenever `source` has changed; returns it for reading. */
export function useObservable<T extends Observable>(source: T): T {
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  return source;
}

/**
 * Like `useObservable`, but each re-render is a transition: React renders it in slices and
 * lets the page run between them, where a store's render is one task however long. For a
 * view of a stream whose render would make a long task on a slow phone; what it reads must not
 * be torn by a change between two slices (read it once per render).
 */
export function useObservableInTransition<T extends Observable>(source: T): T {
  const [, setSeen] = useState(source.getSnapshot);
  useEffect(() => {
    const onChange = () => startTransition(() => setSeen(source.getSnapshot()));
    // A change between the first render and this subscription.
    onChange();
    return source.subscribe(onChange);
  }, [source]);
  return source;
}
